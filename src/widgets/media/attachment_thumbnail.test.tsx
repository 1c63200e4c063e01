import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AttachmentThumbnail } from './attachment_thumbnail.tsx';

afterEach(cleanup);

describe('AttachmentThumbnail', () => {
  it.each([
    ['holiday.jpg', 'holiday.jpg'],
    ['', 'Attachment'],
    ['   ', 'Attachment'],
  ])('names the picture %j as %j', (name, label) => {
    render(<AttachmentThumbnail attachment={{ name, type: 'file', uri: null, previewUri: null }} size={38} radius={4} showIcon />);
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
  });
});

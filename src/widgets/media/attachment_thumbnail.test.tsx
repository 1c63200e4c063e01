/*
 * Renders the thumbnail into a test page and checks what a reader of it meets: the name of its box
 * and the address its picture is read from.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { apiBaseUrl } from '../../config.ts';
import { AttachmentThumbnail } from './attachment_thumbnail.tsx';

afterEach(cleanup);

describe('AttachmentThumbnail', () => {
  it.each([
    ['holiday.jpg', 'holiday.jpg'],
    ['', 'Attachment'],
    ['   ', 'Attachment'],
  ])('names the picture %j as %j', (name, label) => {
    // The name is trimmed before it is judged empty, so three spaces are named like no name at
    // all.
    render(<AttachmentThumbnail attachment={{ name, type: 'file', uri: null, previewUri: null }} size={38} radius={4} showIcon />);
    expect(screen.getByRole('img', { name: label })).toBeTruthy();
  });
});

describe('AttachmentThumbnail’s picture address', () => {
  // Without its closing slashes the base joins '/uploads/ab-a.png' with one slash.
  const base = apiBaseUrl.replace(/\/+$/, '');
  it.each([
    // The service names its own host (and https) in an upload's address; the app reads it from its base.
    ['https://127.0.0.1:9/uploads/ab-a.png', `${base}/uploads/ab-a.png`],
    ['/uploads/ab-a.png', `${base}/uploads/ab-a.png`],
    ['https://cdn.example/pictures/a.png', 'https://cdn.example/pictures/a.png'],
  ])('reads %s from %s', (uri, src) => {
    // The picture has an empty alt, so it is found by its tag and not by its name.
    const { container } = render(<AttachmentThumbnail attachment={{ name: 'a.png', type: 'image', uri, previewUri: null }} size={38} radius={4} showIcon />);
    expect(container.querySelector('img')?.getAttribute('src')).toBe(src);
  });
});

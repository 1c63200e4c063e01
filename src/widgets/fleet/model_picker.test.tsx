import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../models.ts';
import { ModelPickerHost, modelPickerRequest, openModelPicker, type PickerSession } from './model_picker.tsx';
import { modelChoicesOf } from './model_picker_sheet.tsx';

class FakeSession implements PickerSession {
  chosen: string[] = [];
  asked: boolean[] = [];
  constructor(private readonly reply: JsonMap | Error) {}
  async controlOptions(usage: boolean): Promise<JsonMap> {
    this.asked.push(usage);
    if (this.reply instanceof Error) throw this.reply;
    return this.reply;
  }
  async selectModel(model: string): Promise<void> {
    this.chosen.push(model);
  }
}

afterEach(() => {
  cleanup();
  modelPickerRequest.value = null;
});

describe('the model sheet', () => {
  it('draws nothing until its session asks, and nothing for another session', async () => {
    const mine = new FakeSession({ models: [{ model: 'm1', label: 'Model one' }] });
    const other = new FakeSession({ models: [] });
    render(<ModelPickerHost live={mine} onError={() => {}} />);
    expect(screen.queryByRole('dialog')).toBeNull();
    let closed = false;
    act(() => void openModelPicker(other).then(() => (closed = true)));
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(other.asked).toEqual([]);
    expect(closed).toBe(false);
  });

  it('lists the models, and a choice closes it and goes to the session', async () => {
    const live = new FakeSession({ models: [{ model: 'm1', label: 'Model one' }, { id: 'm2' }, { label: 'no id' }] });
    render(<ModelPickerHost live={live} onError={() => {}} />);
    let closed = false;
    act(() => void openModelPicker(live).then(() => (closed = true)));
    const dialog = await screen.findByRole('dialog', { name: 'Model' });
    await waitFor(() => expect(dialog.querySelectorAll('[role="button"]').length).toBe(2));
    expect([...dialog.querySelectorAll('[role="button"]')].map((b) => b.textContent)).toEqual(['Model one', 'm2']);
    expect(live.asked).toEqual([false]);
    fireEvent.click(screen.getByRole('button', { name: 'm2' }));
    await waitFor(() => expect(closed).toBe(true));
    expect(live.chosen).toEqual(['m2']);
    expect(modelPickerRequest.value).toBeNull();
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it.each([
    [{ plan: 'pro', used: 3 }, ['plan: pro', 'used: 3']],
    [{}, ['No usage reported for this agent’s model.']],
  ])('in its usage form reads %j as its lines', async (reply, lines) => {
    const live = new FakeSession(reply);
    render(<ModelPickerHost live={live} onError={() => {}} />);
    act(() => void openModelPicker(live, true));
    const dialog = await screen.findByRole('dialog', { name: 'Plan usage' });
    for (const line of lines) await waitFor(() => expect(dialog.textContent).toContain(line));
    expect(live.asked).toEqual([true]);
  });

  it('shows the error of a reply that failed, and Escape closes it', async () => {
    const live = new FakeSession(new Error('no route'));
    render(<ModelPickerHost live={live} onError={() => {}} />);
    let closed = false;
    act(() => void openModelPicker(live).then(() => (closed = true)));
    const dialog = await screen.findByRole('dialog', { name: 'Model' });
    await waitFor(() => expect(dialog.querySelector('[role="progressbar"]')).toBeNull());
    expect(dialog.textContent).not.toBe('Model');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await waitFor(() => expect(closed).toBe(true));
    expect(modelPickerRequest.value).toBeNull();
  });

  it('opens again after it closed', async () => {
    const live = new FakeSession({ models: [{ model: 'm1' }] });
    render(<ModelPickerHost live={live} onError={() => {}} />);
    act(() => void openModelPicker(live));
    fireEvent.keyDown(await screen.findByRole('dialog', { name: 'Model' }), { key: 'Escape' });
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    act(() => void openModelPicker(live, true));
    expect(await screen.findByRole('dialog', { name: 'Plan usage' })).toBeTruthy();
    expect(live.asked).toEqual([false, true]);
  });
});

describe('the models of a reply', () => {
  it.each([
    [{ models: [{ model: 'a', label: 'A' }, { id: 'b' }, { label: 'x' }, 'junk'] }, [{ model: 'a', label: 'A' }, { model: 'b', label: 'b' }]],
    [{ models: 'none' }, []],
    [{}, []],
  ])('%j offers %j', (reply, choices) => {
    expect(modelChoicesOf(reply as JsonMap)).toEqual(choices);
  });
});

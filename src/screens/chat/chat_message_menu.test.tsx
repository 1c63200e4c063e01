import { afterEach, describe, expect, it } from 'vitest';
import { Attachment, Contact, Message, type MessageInit } from '../../models.ts';
import { memoryPreferences } from '../../platform/preferences.ts';
import { memorySecureStore } from '../../platform/secure_store.ts';
import { AppState } from '../../state/core/app_state.ts';
import { ReadAloud } from '../../state/conversations/read_aloud.ts';
import { menuEntries } from '../../widgets/chat/message_actions.ts';
import { menuFlagsFor } from './chat_message_menu.tsx';

const me = 'u-me';
const speech = { available: true, speak: () => {}, cancel: () => {} };

function state(): AppState {
  const s = new AppState({ secureStore: memorySecureStore(), preferences: async () => memoryPreferences() });
  s.userId = me;
  return s;
}

function message(over: Partial<MessageInit> = {}): Message {
  return new Message({ id: 'm1', sender: 'u-bob', to: me, text: 'Hello', sentAt: '2026-12-26T10:00:00Z', read: true, delivery: 'sent', ...over });
}

const bob = Contact.fromJson({ id: 'u-bob', kind: 'person', displayName: 'Bob', username: 'bob' });
const droid = Contact.fromJson({ id: 'agent:demo-1', kind: 'agent', displayName: 'Demo droid', username: 'demo-droid' });
const picture = new Attachment({ name: 'cat.png', type: 'image', uri: '/uploads/cat.png', mimeType: 'image/png' });

afterEach(() => ReadAloud.instance.setEngine(null));

describe('what the chat screen’s menu offers, worked out from the state', () => {
  const cases: { name: string; contact: Contact; m: Message; speech: boolean; rows: string[] }[] = [
    {
      name: 'a droid’s reply where the browser speaks',
      contact: droid,
      m: message({ sender: 'agent:demo-1', agentMail: { id: 'mail-1' } }),
      speech: true,
      rows: ['Reply', 'Copy', 'Select text', 'Speak aloud', 'Mark as unread'],
    },
    {
      name: 'the same reply where it cannot',
      contact: droid,
      m: message({ sender: 'agent:demo-1', agentMail: { id: 'mail-1' } }),
      speech: false,
      rows: ['Reply', 'Copy', 'Select text', 'Mark as unread'],
    },
    {
      // "Image Edit" waits for image generation; annotating works.
      name: 'a received picture',
      contact: bob,
      m: message({ text: '', attachment: picture }),
      speech: true,
      rows: ['Reply', 'Copy image', 'Pin message', 'Annotate and resend', 'Save file…', 'Share file'],
    },
    {
      name: 'an own picture',
      contact: bob,
      m: message({ sender: me, to: 'u-bob', text: '', attachment: picture }),
      speech: true,
      rows: ['Reply', 'Edit message', 'Copy image', 'Burn message', 'Select messages', 'Pin message', 'Save file…', 'Share file'],
    },
  ];
  it.each(cases)('$name', ({ contact, m, speech: speaks, rows }) => {
    ReadAloud.instance.setEngine({ ...speech, available: speaks });
    const s = state();
    const flags = menuFlagsFor(s, contact, m, null);
    expect(menuEntries(m, flags, me).map((e) => e.label)).toEqual(rows);
  });

  it('offers to stop the message being read', () => {
    ReadAloud.instance.setEngine(speech);
    const m = message({ sender: 'agent:demo-1', agentMail: { id: 'mail-1' } });
    void ReadAloud.instance.speak('m1', 'Hello').catch(() => {});
    const flags = menuFlagsFor(state(), droid, m, null);
    expect(menuEntries(m, flags, me).map((e) => e.label)).toContain('Stop speaking');
  });
});

/*
 * Runs two linked engines and holds what they send, as HTTP answers and as socket messages,
 * against the shared JSON schemas. Device and session records are read from the first engine, then
 * a text chat and a file go to the second, so both ends of a transfer produce records. The closing
 * checks on the stored chats depend on those two sends having happened, in that order.
 */
import {
  chatRecordSchema,
  chatsPageSchema,
  deviceRecordSchema,
  newChatMessageSchema,
  sessionsMapSchema,
} from '@zarn/protocol';
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { enginesStoppedAfterEach, sendTextFile } from './test-support/engine-pair.js';
import { jsonRequest as json } from './test-support/engine.js';

const { pair } = enginesStoppedAfterEach();

// The app takes its types from these schemas: what the engine sends must be what they declare.
const ajv = new Ajv({ allErrors: true });
function expectRecord(schema: object, value: unknown): void {
  const valid = ajv.validate(schema, value);
  // Comparing the error list with an empty one, not just testing a boolean, makes a failure print
  // which fields broke the schema.
  expect(valid ? [] : ajv.errors).toEqual([]);
}

describe('records the engine sends', () => {
  it('are those the shared schemas declare', async () => {
    const { a, b } = await pair();
    const api = async (route: string, init?: RequestInit) => {
      const res = await a.engine.api(`/api_local/v1${route}`, init);
      expect(res.status).toBe(200);
      return res.json();
    };

    const devices = await a.socket.request({ event: 'EVENT_REQUEST_DEVICES' }, 'EVENT_DEVICES');
    for (const device of devices.devices as unknown[]) expectRecord(deviceRecordSchema, device);
    for (const device of (await api('/devices')).devices) expectRecord(deviceRecordSchema, device);
    const sessions = await a.socket.request({ event: 'EVENT_REQUEST_SESSIONS' }, 'EVENT_SESSIONS');
    expectRecord(sessionsMapSchema, sessions.sessions);

    // Taken before the post, so the waits below skip older messages yet still find one that
    // arrives before the wait begins.
    const from = b.socket.messages.length;
    const post = {
      event: 'EVENT_POST_CHAT',
      id: 'c-1',
      parent: '',
      type: 'text',
      data: 'hi',
      sender: '',
      receiver: b.id,
    };
    expectRecord(chatRecordSchema, await api(`/devices/${b.id}/chats`, json(post)));
    expectRecord(newChatMessageSchema, await b.socket.next('EVENT_NEW_CHAT', from));

    sendTextFile(a, b, '11111111-2222-4333-8444-555555555555', 'note.txt', 'some text');
    expectRecord(
      newChatMessageSchema,
      await b.socket.until('EVENT_NEW_CHAT', (m) => m.type === 'download', from, 8000),
    );

    const conversation = await api(`/devices/${b.id}/chats`);
    // Newest first: the file went out after the text, and the sender's side of it is an upload
    // where the receiver saw a download.
    expect(conversation.chats.map((chat: { type: string }) => chat.type)).toEqual([
      'upload',
      'text',
    ]);
    expectRecord(chatsPageSchema, conversation);
    expectRecord(chatsPageSchema, await api('/transfers'));
  });
});

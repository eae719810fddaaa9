/*
 * Turns a text frame from an app socket into work on the engine's state. handleFrame parses the
 * frame, records it, finds the handler by event name and awaits it, so a handler that throws ends
 * as a log line. Handlers that read the message first pass it through the parsers of app-messages
 * and stop at a refusal. Answers go to the asking socket alone; refused uploads and stagings
 * mostly send it an error notice too, while other refusals are only logged.
 */
import { AppEvents, EngineEvents, TypingEvents, type RealtimeMessage } from '@zarn/protocol';
import type WebSocket from 'ws';
import { webAddress } from '../platform/opener.js';
import type { EngineState } from '../state.js';
import {
  parseAppFocus,
  parseCreatePendingUploads,
  parseFrame,
  parseOpenUrl,
  parseTyping,
  parseUploadFiles,
} from './app-messages.js';

type Handler = (state: EngineState, socket: WebSocket, message: RealtimeMessage) => Promise<void>;

/**
 * How many refused files are named in one notice; the rest are only counted.
 */
const SHOWN_REFUSALS = 5;

/** "a.txt: it does not exist; b.txt: it cannot be read", cut short for long lists. */
export function describeRefusals(refused: readonly { filename: string; reason: string }[]): string {
  // With 7 refusals, 5 are named and the text ends in "; and 2 more". With 5 or fewer, rest is 0
  // and nothing is added.
  const shown = refused.slice(0, SHOWN_REFUSALS).map((r) => `${r.filename}: ${r.reason}`);
  const rest = refused.length - shown.length;
  return shown.join('; ') + (rest > 0 ? `; and ${rest} more` : '');
}

/**
 * Goes to one socket rather than by broadcast, so other app windows do not show an error for a
 * request they did not make.
 */
function notifyError(state: EngineState, socket: WebSocket, title: string, error: string): void {
  state.hub.send(socket, { event: EngineEvents.notifyError, title, error });
}

const handlers: Record<string, Handler> = {
  // Every (re)connect starts with a ping: transfers that changed while no app was there say so.
  [AppEvents.ping]: async (state, socket) => {
    // Without transfers there is nothing to replay and the ping gets no answer.
    state.transfers?.progress.replayUnseen((message) => state.hub.send(socket, message));
  },

  [AppEvents.requestSettings]: async (state, socket) => {
    // Settings go out before the firewall status is awaited, so a slow or failing status cannot
    // hold them back.
    state.hub.send(socket, state.settingsMessage());
    state.hub.send(socket, await state.firewallStatusMessage());
  },

  [AppEvents.requestDevices]: async (state, socket) => {
    state.hub.send(socket, state.devicesMessage());
  },

  [AppEvents.requestSessions]: async (state, socket) => {
    state.hub.send(socket, state.sessionsMessage());
  },

  [AppEvents.createPendingUploads]: async (state, socket, message) => {
    const files = parseCreatePendingUploads(message);
    // A malformed request is refused whole, before any file is looked at. Past this point files
    // are judged one by one.
    if (!files.ok) {
      state.log.warn(`realtime: pending uploads refused (${files.reason})`);
      notifyError(
        state,
        socket,
        'Files not staged',
        `The request was not understood: ${files.reason}.`,
      );
      return;
    }
    const result = await state.stageFiles(files.value);
    if (result.refused.length) {
      state.log.warn(`realtime: ${result.refused.length} file(s) not staged`);
      // The title tells a partial result from a full refusal: with one file accepted and two
      // refused it says some were not staged.
      notifyError(
        state,
        socket,
        result.accepted.length ? 'Some files were not staged' : 'Files not staged',
        describeRefusals(result.refused),
      );
    }
    // With nothing accepted there is no announcement, only the error sent above.
    if (result.accepted.length) {
      state.log.info(`pending uploads staged: ${result.staged.length}`);
      state.pendingUploadsCreated();
    }
  },

  [AppEvents.uploadFiles]: async (state, socket, message) => {
    const request = parseUploadFiles(message);
    if (!request.ok) {
      state.log.warn(`realtime: upload refused (${request.reason})`);
      notifyError(
        state,
        socket,
        'Upload not started',
        `The request was not understood: ${request.reason}.`,
      );
      return;
    }
    const { upload_id: uploadId, receiver } = request.value;
    // Checked before the files, so a request for an unknown device does not touch the disk through
    // checkFiles.
    if (!state.store.devices.has(receiver)) {
      state.log.warn('realtime: upload refused (unknown receiver)');
      notifyError(state, socket, 'Upload not started', 'The receiving device is not known.');
      return;
    }
    const checked = await state.checkFiles(request.value.files);
    // Unlike staging, an upload is all or nothing: one refused file stops it before anything is
    // recorded.
    if (checked.refused.length) {
      state.log.warn(`realtime: upload refused (${checked.refused.length} unreadable file(s))`);
      notifyError(state, socket, 'Upload not started', describeRefusals(checked.refused));
      return;
    }
    // Recording comes before the transfer starts, so an id that is refused here cannot start a
    // second transfer. A repeat is only logged, with no error notice.
    if (!state.store.pendingUploads.recordDirect(uploadId, receiver, checked.accepted)) {
      state.log.warn('realtime: upload refused (upload id already used)');
      return;
    }
    state.log.info('upload request recorded');
    // When the engine has no transfers, started is undefined: the request stays recorded and no
    // error is sent.
    const started = await state.transfers?.createUpload(uploadId, receiver, checked.accepted);
    if (started && !started.ok) {
      state.log.warn(`realtime: upload not started (${started.error})`);
      notifyError(
        state,
        socket,
        'Upload not started',
        `The files could not be sent: ${started.error}.`,
      );
    }
  },

  [AppEvents.networkChanged]: async (state) => {
    state.log.info('network change reported by the app');
    state.checkAddresses();
    state.deviceModel.rescan();
  },

  [AppEvents.appFocus]: async (state, socket, message) => {
    const focused = parseAppFocus(message);
    if (!focused.ok) {
      state.log.warn(`realtime: focus notice dropped (${focused.reason})`);
      return;
    }
    // The hub ignores a focus claim from a socket it no longer holds, so a late notice cannot
    // leave a closed window counted as in front.
    state.hub.setFocused(socket, focused.value);
  },

  [TypingEvents.send]: async (state, _socket, message) => {
    const receiver = parseTyping(message);
    if (!receiver.ok) {
      state.log.warn(`realtime: typing notice dropped (${receiver.reason})`);
      return;
    }
    state.deviceModel.sendTyping(receiver.value);
  },

  [AppEvents.openUrlInBrowser]: async (state, _socket, message) => {
    const text = parseOpenUrl(message);
    // Only what webAddress returns is opened, not the text as sent. Malformed text and a refused
    // address both end as undefined and share one log line.
    const url = text.ok ? webAddress(text.value) : undefined;
    if (!url) {
      state.log.warn('open url: refused (not an http or https address)');
      return;
    }
    // Comes after the address check, so a bad address is logged as refused even in runs that
    // launch nothing.
    if (state.config.network === 'loopback' || state.config.testControl) {
      // Tests and loopback runs must never start a browser on the machine.
      state.log.info('open url: not launched (loopback or test control)');
      return;
    }
    // Caught here so the log gets a fixed line; handleFrame's own catch would write the error's
    // message.
    try {
      await state.platform.openUrl(url);
      state.log.info('open url: launched');
    } catch {
      state.log.warn('open url: the system opener failed');
    }
  },
};

/** Handles one text frame from an app socket; a bad frame is logged and the socket stays up. */
export async function handleFrame(
  state: EngineState,
  socket: WebSocket,
  text: string,
): Promise<void> {
  const frame = parseFrame(text);
  // Recorded before the frame is judged, so JSON that is no object, or has an unknown event, is
  // kept too. Text that is not JSON leaves json undefined and is not recorded.
  if (frame.json !== undefined) state.hub.record(frame.json);
  if (!frame.ok) {
    state.log.warn(`realtime: dropping frame (${frame.reason})`);
    return;
  }
  // Own keys only: an event named "constructor" would otherwise find the function inherited from
  // Object.prototype and be called as a handler.
  const handler = Object.hasOwn(handlers, frame.value.event)
    ? handlers[frame.value.event]
    : undefined;
  if (!handler) {
    state.log.warn('realtime: dropping frame (unknown event)');
    return;
  }
  try {
    // The await is needed for the catch: a handler's promise returned without it would reject
    // outside this try.
    await handler(state, socket, frame.value);
  } catch (error) {
    state.log.warn(`realtime: handling ${frame.value.event} failed (${(error as Error).message})`);
  }
}

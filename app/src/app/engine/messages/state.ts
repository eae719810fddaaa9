/*
 * Builds the app's request for settings and gives types and guards for the engine's settings,
 * devices and sessions messages. A guard narrows an incoming message by its event name, after
 * which the type describes the members beside `event`; those are not checked.
 */
import {
  AppEvents,
  DeviceRecord,
  EngineEvents,
  EngineSettings,
  PlainAppMessage,
  SessionsMap,
} from '@zarn/protocol';

import { Incoming, guard } from './envelope';

// The engine's state as the app asks for it and receives it: settings,
// devices and sessions.

export const requestSettingsMessage = (): PlainAppMessage => ({ event: AppEvents.requestSettings });

export type SettingsMessage = Incoming<typeof EngineEvents.settings, EngineSettings>;
export type DevicesMessage = Incoming<typeof EngineEvents.devices, { devices: DeviceRecord[] }>;
export type SessionsMessage = Incoming<typeof EngineEvents.sessions, { sessions: SessionsMap }>;

export const isSettingsMessage = guard<SettingsMessage>(EngineEvents.settings);
export const isDevicesMessage = guard<DevicesMessage>(EngineEvents.devices);
export const isSessionsMessage = guard<SessionsMessage>(EngineEvents.sessions);

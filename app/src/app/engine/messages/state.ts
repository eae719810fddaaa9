import { AppEvents, DeviceRecord, EngineEvents, EngineSettings, SessionsMap } from '@zarn/protocol';

import { Incoming, PlainMessage, guard } from './envelope';

// The engine's state as the app asks for it and receives it: settings,
// devices and sessions.

export const requestSettingsMessage = (): PlainMessage => ({ event: AppEvents.requestSettings });
export const requestDevicesMessage = (): PlainMessage => ({ event: AppEvents.requestDevices });
export const requestSessionsMessage = (): PlainMessage => ({ event: AppEvents.requestSessions });

export type SettingsMessage = Incoming<typeof EngineEvents.settings, EngineSettings>;
export type DevicesMessage = Incoming<typeof EngineEvents.devices, { devices: DeviceRecord[] }>;
export type SessionsMessage = Incoming<typeof EngineEvents.sessions, { sessions: SessionsMap }>;

export const isSettingsMessage = guard<SettingsMessage>(EngineEvents.settings);
export const isDevicesMessage = guard<DevicesMessage>(EngineEvents.devices);
export const isSessionsMessage = guard<SessionsMessage>(EngineEvents.sessions);

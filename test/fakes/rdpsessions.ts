// Stands in for the RDP client library at the relay's own session interface: each opened session is
// kept with its target and its events, so a test plays the remote computer's part.
import type { OpenRdpSession, RdpSessionEvents, RdpTarget } from '../../app/controller/index.js';

export interface FakeSession {
  target: RdpTarget;
  events: RdpSessionEvents;
  closed: boolean;
}

export function createFakeSessions() {
  const opened: FakeSession[] = [];
  const open: OpenRdpSession = (target, events) => {
    const s: FakeSession = { target, events, closed: false };
    opened.push(s);
    return { close: () => { s.closed = true; } };
  };
  return { open, opened, live: () => opened.filter((s) => !s.closed) };
}

// Every timing of the application goes through these, so tests can drive them with fake timers.

/** Runs `action` once after `ms` milliseconds; the returned function cancels it. */
export function after(ms: number, action: () => void): () => void {
  const handle = setTimeout(action, ms);
  return () => clearTimeout(handle);
}

/** Runs `action` one turn of the event loop later, after the current screen update. */
export function nextTurn(action: () => void): () => void {
  return after(0, action);
}

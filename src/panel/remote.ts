// The panel poll and the remote-control payload. Filled in with the panel link.

/** Asks the operator panel for news; its remote part goes to applyRemote. */
export function panelPoll(): void {}

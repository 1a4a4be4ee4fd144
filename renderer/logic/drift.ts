// The no-slide panel's drift: a step per animation frame that bounces off the window's edges.
export interface Drift { x: number; y: number; dx: number; dy: number }

export const DRIFT_START: Drift = { x: 200, y: 200, dx: 2, dy: -2 };

/** One frame: a step that would leave the free room, or that starts from the edge at 0, turns back. */
export function driftStep(d: Drift, room: { width: number; height: number; boxWidth: number; boxHeight: number }): Drift {
  const dx = d.x + d.dx > room.width - room.boxWidth || d.x === 0 ? -d.dx : d.dx;
  const dy = d.y + d.dy > room.height - room.boxHeight || d.y === 0 ? -d.dy : d.dy;
  return { x: d.x + dx, y: d.y + dy, dx, dy };
}

export interface FilesSummary { progress?: unknown; csize?: unknown; tsize?: unknown; list?: unknown }

/** The download block shows while a report says content is on its way; otherwise the no-content message. */
export function downloading(files: FilesSummary | null): boolean {
  // A player with nothing to download reports progress 0 of 0 bytes, which is no download.
  return !!files && Number(files.progress) < 100 && Number(files.tsize) > 0;
}

// Glyphs on a 24×24 grid, drawn in the current text colour.
const svg = (body: string) =>
  `<svg viewBox="0 0 24 24" width="100%" height="100%" aria-hidden="true" focusable="false">${body}</svg>`;
const line = (d: string) =>
  `<path d="${d}" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>`;

export const ICON_PLAY = svg(
  '<path d="M8 5.6v12.8a1.1 1.1 0 0 0 1.67.94l10.2-6.4a1.1 1.1 0 0 0 0-1.88L9.67 4.66A1.1 1.1 0 0 0 8 5.6z" fill="currentColor"/>',
);
export const ICON_PAUSE = svg(
  '<rect x="6" y="5" width="4.2" height="14" rx="1.3" fill="currentColor"/>' +
    '<rect x="13.8" y="5" width="4.2" height="14" rx="1.3" fill="currentColor"/>',
);
export const ICON_FS = svg(
  line(
    'M4 9V5.5A1.5 1.5 0 0 1 5.5 4H9M15 4h3.5A1.5 1.5 0 0 1 20 5.5V9M20 15v3.5a1.5 1.5 0 0 1-1.5 1.5H15M9 20H5.5A1.5 1.5 0 0 1 4 18.5V15',
  ),
);
export const ICON_FS_EXIT = svg(
  line(
    'M9 4v3.5A1.5 1.5 0 0 1 7.5 9H4M20 9h-3.5A1.5 1.5 0 0 1 15 7.5V4M15 20v-3.5a1.5 1.5 0 0 1 1.5-1.5H20M4 15h3.5A1.5 1.5 0 0 1 9 16.5V20',
  ),
);
export const ICON_GEAR = svg(
  line(
    'M19.38 10.17L21.9 10.59L21.9 13.41L19.38 13.83L18.51 15.92L20 18L18 20L15.92 18.51L13.83 19.38L13.41 21.9L10.59 21.9L10.17 19.38L8.08 18.51L6 20L4 18L5.49 15.92L4.62 13.83L2.1 13.41L2.1 10.59L4.62 10.17L5.49 8.08L4 6L6 4L8.08 5.49L10.17 4.62L10.59 2.1L13.41 2.1L13.83 4.62L15.92 5.49L18 4L20 6L18.51 8.08Z',
  ) + '<circle cx="12" cy="12" r="3.2" fill="none" stroke="currentColor" stroke-width="2"/>',
);

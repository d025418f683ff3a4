// The settings menu behind the gear. It has no items yet, so a redraw leaves it empty.
export function renderMenu(): void {}

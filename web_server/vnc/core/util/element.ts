/** Client (viewport) coordinates to coordinates inside the element's displayed area, clamped to it. */
export function clientToElement(x: number, y: number, elem: Element): { x: number; y: number } {
  const bounds = elem.getBoundingClientRect();
  const pos = { x: 0, y: 0 };
  if (x < bounds.left) pos.x = 0;
  else if (x >= bounds.right) pos.x = bounds.width - 1;
  else pos.x = x - bounds.left;
  if (y < bounds.top) pos.y = 0;
  else if (y >= bounds.bottom) pos.y = bounds.height - 1;
  else pos.y = y - bounds.top;
  return pos;
}

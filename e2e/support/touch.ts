// A finger on the phone screen: real touch events through the DevTools protocol (Input.dispatchTouchEvent),
// so the browser's own gesture handling (scrolling, tap to click, cancelled pointers) runs as on a phone.
import type { CDPSession, Locator, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();

function session(page: Page): Promise<CDPSession> {
  let s = sessions.get(page);
  if (!s) {
    s = page.context().newCDPSession(page);
    sessions.set(page, s);
  }
  return s;
}

/** `radius`: half the size of the touched area; the browser fits a tap to the nearest target within it. */
async function touch(page: Page, type: 'touchStart' | 'touchMove' | 'touchEnd', at?: Point, radius = 4): Promise<void> {
  const cdp = await session(page);
  await cdp.send('Input.dispatchTouchEvent', {
    type,
    touchPoints: at ? [{ x: Math.round(at.x), y: Math.round(at.y), radiusX: radius, radiusY: radius, force: 1, id: 1 }] : [],
  });
}

/** The middle of an element on screen, once it stands still (a sheet rising, a page sliding in). */
export async function centreOf(target: Locator): Promise<Point> {
  await target.waitFor({ state: 'visible' });
  // a finger scrolls to what it means to touch: a row below the fold (a larger type pushes more there)
  await target.scrollIntoViewIfNeeded();
  let box = await target.boundingBox();
  for (let i = 0; i < 40; i++) {
    await target.page().evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    const now = await target.boundingBox();
    const still = !!box && !!now && now.x === box.x && now.y === box.y && now.width === box.width && now.height === box.height;
    box = now;
    if (still) break;
  }
  if (!box) throw new Error(`not on screen: ${target}`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** A finger put down at `from`, moved to `to` in `steps` moves about 16 ms apart, held still, and lifted. */
export async function swipe(page: Page, from: Point, to: Point, steps = 10): Promise<void> {
  await touch(page, 'touchStart', from);
  for (let i = 1; i <= steps; i++) {
    await touch(page, 'touchMove', { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps });
    await page.waitForTimeout(16);
  }
  // the finger stops before it lifts: lifted while still moving, it makes the browser fling, and a tap
  // during a fling only stops it (no click), however soon or late a slow machine sends it
  await page.waitForTimeout(100);
  await touch(page, 'touchEnd');
}

/** A tap of a finger: down and up on the same spot. */
export async function tap(page: Page, at: Point | Locator, radius?: number): Promise<void> {
  const point = 'x' in at ? at : await centreOf(at);
  await touch(page, 'touchStart', point, radius);
  await touch(page, 'touchEnd');
}

/** Swipes the pager under `area` sideways: `direction` -1 to the next page (finger right to left), +1 back. */
export async function swipeSideways(page: Page, area: Locator, direction: -1 | 1, fraction = 0.6): Promise<void> {
  const box = await area.boundingBox();
  if (!box) throw new Error(`not on screen: ${area}`);
  const y = box.y + box.height * 0.4;
  const left = box.x + box.width * ((1 - fraction) / 2);
  const right = box.x + box.width * ((1 + fraction) / 2);
  await swipe(page, { x: direction < 0 ? right : left, y }, { x: direction < 0 ? left : right, y });
}

// Gesture recognition from real touch input (DevTools protocol touch events) in Chromium.
// The page clock is frozen: time passes, and timeouts fire, only at ts.wait().
import { test, expect } from '@playwright/test';
import { Touchscreen, start, move, end, type GestureRecord } from './touch.js';

// Applies to every test below: Playwright creates their browser contexts with touch support.
test.use({ hasTouch: true });

/**
 * The name doubles as step title and assertion message. The gestures list is the complete expected
 * record in order, so an empty list means that not one gesture may be reported.
 */
interface GestureCase {
  name: string;
  script: (ts: Touchscreen) => Promise<void>;
  gestures: GestureRecord[];
}

/**
 * Runs the cases one after another on the same page, opening a new Touchscreen for each, so a
 * script may end with fingers still down. Nothing waits after the script: a timer that should
 * fire, or be shown not to fire, needs its own ts.wait() inside the script.
 */
async function runCases(page: import('@playwright/test').Page, cases: GestureCase[]): Promise<void> {
  for (const c of cases) {
    await test.step(c.name, async () => {
      const ts = await Touchscreen.open(page);
      await c.script(ts);
      const r = await ts.take();
      expect(r.gestures, c.name).toEqual(c.gestures);
      // Holds for ignored fingers too: a touch that leads to no gesture must still not reach the
      // page.
      expect(r.unconsumed, c.name + ': every touch event is consumed').toEqual([]);
    });
  }
}

/** A quick one-finger tap, to show the recognizer is ready again. */
async function tap(ts: Touchscreen, x: number, y: number): Promise<void> {
  // Finger id 9 is used by no script in these tests, so the tap can't be mistaken for a finger
  // that a case has already put down. The 50 ms hold stays far below the 1000 ms of a long press.
  await ts.down(9, x, y);
  await ts.wait(50);
  await ts.up(9);
}

test.describe('GestureHandler', () => {
  test('taps', async ({ page }) => {
    await runCases(page, [
      {
        name: 'one finger down and up without moving 50 px: one tap, ending where the finger left',
        // The 10 px move stays under the 50 px at which a drag begins, so it is still a tap. Start
        // keeps the landing point (100) and end takes the last position (110).
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.wait(50);
          await ts.move(1, 110, 100);
          await ts.wait(50);
          await ts.up(1);
        },
        gestures: [start('onetap', 100, 100), end('onetap', 110, 100)],
      },
      {
        name: 'two fingers landing 100 ms apart and lifting 100 ms apart: one two-finger tap at their middle',
        // The limits apply to the gaps, here 100 ms between landings and 100 ms between lifts. The
        // middle is (100 + 200) / 2 = 150.
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.wait(100);
          await ts.down(2, 200, 100);
          await ts.wait(100);
          await ts.up(1);
          await ts.wait(100);
          await ts.up(2);
        },
        gestures: [start('twotap', 150, 100), end('twotap', 150, 100)],
      },
      {
        name: 'three fingers: a three-finger tap',
        // The position is the mean of all three fingers: x = (100 + 200 + 300) / 3 = 200 and y =
        // (100 + 100 + 160) / 3 = 120. The fingers lift in another order than they landed, which
        // must not matter.
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.down(2, 200, 100);
          await ts.down(3, 300, 160);
          await ts.wait(100);
          await ts.up(2);
          await ts.up(1);
          await ts.up(3);
        },
        gestures: [start('threetap', 200, 120), end('threetap', 200, 120)],
      },
      {
        name: 'fingers landing 300 ms apart: the second is ignored, no gesture, and the next tap is recognized',
        // The 300 ms gap refuses the whole gesture, so finger 1 doesn't become a one-finger tap
        // either. The recognizer is ready again once both fingers are up, which the closing tap
        // shows by being the sole gesture in the record.
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.wait(300);
          await ts.down(2, 200, 100);
          await ts.wait(50);
          await ts.up(1);
          await ts.up(2);
          await tap(ts, 50, 60);
        },
        gestures: [start('onetap', 50, 60), end('onetap', 50, 60)],
      },
      {
        name: 'fingers lifted 300 ms apart: no tap',
        // Both fingers land with no time between them, so the 300 ms between the lifts is the
        // single reason for refusing the tap.
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.down(2, 200, 100);
          await ts.up(1);
          await ts.wait(300);
          await ts.up(2);
          await tap(ts, 50, 60);
        },
        gestures: [start('onetap', 50, 60), end('onetap', 50, 60)],
      },
      {
        name: 'two fingers held over a second: too long for a tap',
        // The fingers land together and lift together, so just the total of 1100 ms is at fault.
        // It also passes the 1000 ms long-press time, which must not fire with two fingers down.
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.down(2, 200, 100);
          await ts.wait(1100);
          await ts.up(1);
          await ts.up(2);
        },
        gestures: [],
      },
      {
        name: 'a fourth finger: no gesture until all are lifted',
        // Lifting finger 4 leaves three fingers down, yet that must not turn into a three-finger
        // tap. Finger 5 lands and lifts while 2 and 3 are still down and is ignored as well. Only
        // when the last of them is up does a new tap count.
        script: async (ts) => {
          for (let i = 1; i <= 4; i++) await ts.down(i, 100 * i, 100);
          await ts.up(4);
          await ts.up(1);
          await ts.down(5, 400, 400);
          await ts.up(5);
          await ts.up(2);
          await ts.up(3);
          await tap(ts, 50, 60);
        },
        gestures: [start('onetap', 50, 60), end('onetap', 50, 60)],
      },
    ]);
  });

  test('long press and drag', async ({ page }) => {
    await runCases(page, [
      {
        name: 'one still finger for 1000 ms: a long press from the timer, then every move, then the end',
        // Checks both sides of the limit: nothing at 999 ms, a long press at 1000 ms with no touch
        // event to trigger it. The later moves of 5 px and 3 px are far below the drag threshold
        // but are reported, since the gesture has already begun. The end repeats the last
        // position.
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.wait(999);
          expect(await ts.gestures()).toEqual([]);
          await ts.wait(1);
          await ts.move(1, 105, 100);
          await ts.move(1, 105, 103);
          await ts.up(1);
        },
        gestures: [
          start('longpress', 100, 100),
          move('longpress', 105, 100),
          move('longpress', 105, 103),
          end('longpress', 105, 103),
        ],
      },
      {
        name: 'one finger moving 50 px: a drag that starts where the finger began',
        // The move to 130 is only 30 px and reports nothing. The one to 150 is exactly 50 px,
        // which is enough, and yields two records at once: a start at the original point and a
        // move to the current one.
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.move(1, 130, 100);
          await ts.move(1, 150, 100);
          await ts.move(1, 200, 120);
          await ts.up(1);
          // The long press was ruled out by the movement.
          await ts.wait(2000);
        },
        gestures: [
          start('drag', 100, 100),
          move('drag', 150, 100),
          move('drag', 200, 120),
          end('drag', 200, 120),
        ],
      },
      {
        name: 'a finger landing during a drag is ignored; the drag ends with the first finger',
        // Finger 3 is still down when finger 1 ends the drag. Its move of 200 px must not start
        // another one, and the recognizer takes a new tap only after finger 3 has lifted.
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.move(1, 160, 100);
          await ts.down(2, 300, 300);
          await ts.move(2, 400, 400);
          await ts.up(2);
          await ts.move(1, 170, 100);
          await ts.down(3, 300, 300);
          await ts.up(1);
          await ts.move(3, 500, 500);
          await ts.up(3);
          await tap(ts, 50, 60);
        },
        gestures: [
          start('drag', 100, 100),
          move('drag', 160, 100),
          move('drag', 170, 100),
          end('drag', 170, 100),
          start('onetap', 50, 60),
          end('onetap', 50, 60),
        ],
      },
      {
        name: 'a drag the platform cancels ends like a lift',
        // A cancel brings no lift of its own, so the end takes the last known position, (100,
        // 200).
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.move(1, 100, 200);
          await ts.cancel();
          await tap(ts, 50, 60);
        },
        gestures: [
          start('drag', 100, 100),
          move('drag', 100, 200),
          end('drag', 100, 200),
          start('onetap', 50, 60),
          end('onetap', 50, 60),
        ],
      },
    ]);
  });

  test('pinch and two-finger drag, told apart by the fingers\' directions', async ({ page }) => {
    // 60 px at 10 degrees off the horizontal
    const dy = 60 * Math.tan((10 * Math.PI) / 180);
    await runCases(page, [
      {
        name: 'fingers moving apart: a pinch at the start position, magnitude the spacing',
        // The magnitude is the distance between the fingers per axis, without sign. It starts at
        // 200 - 100 = 100; after both moves it is 260 - 40 = 220. The last move gives 260 - 20 =
        // 240 and |100 - 110| = 10. Nothing is reported until the second finger has moved too, and
        // the position stays at the starting middle.
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.down(2, 200, 100);
          await ts.move(1, 40, 100);
          await ts.move(2, 260, 100);
          await ts.move(1, 20, 110);
          await ts.up(1);
          await ts.up(2);
        },
        gestures: [
          start('pinch', 150, 100, 100, 0),
          move('pinch', 150, 100, 220, 0),
          move('pinch', 150, 100, 240, 10),
          end('pinch', 150, 100, 240, 10),
        ],
      },
      {
        name: 'fingers moving the same way: a two-finger drag, magnitude the average movement',
        // The magnitude starts at 0 and is the mean of both movements: (60 + 60) / 2 = 60, then
        // (60 + 100) / 2 = 80. One lifted finger ends the gesture, though the other is still down.
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.down(2, 200, 100);
          await ts.move(1, 100, 160);
          await ts.move(2, 200, 160);
          await ts.move(2, 200, 200);
          await ts.up(2);
        },
        gestures: [
          start('twodrag', 150, 100, 0, 0),
          move('twodrag', 150, 100, 0, 60),
          move('twodrag', 150, 100, 0, 80),
          end('twodrag', 150, 100, 0, 80),
        ],
      },
      {
        name: 'directions exactly 90 degrees apart: a two-finger drag',
        // Finger 1 moves right and finger 2 down, so the angle between them sits on the boundary,
        // which belongs to the drag. The movements (60, 0) and (0, 60) average to (30, 30).
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.down(2, 200, 100);
          await ts.move(1, 160, 100);
          await ts.move(2, 200, 160);
        },
        gestures: [start('twodrag', 150, 100, 0, 0), move('twodrag', 150, 100, 30, 30)],
      },
      {
        name: 'directions of 170 and -170 degrees (both leftwards): a two-finger drag',
        // Plain subtraction of the angles gives 340 degrees, which would look like a pinch; taken
        // around the circle they are 20 degrees apart. The vertical parts, +dy and -dy, cancel out
        // in the average, leaving (-60, 0).
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.down(2, 200, 100);
          await ts.move(1, 40, 100 + dy);
          await ts.move(2, 140, 100 - dy);
        },
        gestures: [start('twodrag', 150, 100, 0, 0), move('twodrag', 150, 100, -60, 0)],
      },
    ]);
  });

  test('one finger of two moving: the two-touch timeout decides', async ({ page }) => {
    await runCases(page, [
      {
        name: 'the spacing changes more than the fingers move: a pinch after 50 ms',
        // Finger 1 never moves, so there are no two directions to compare. The spacing grows from
        // 100 to 160, a change of 60, while the movement averaged over both fingers is 30: a
        // pinch. The check at 49 ms shows that nothing is reported early.
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.down(2, 200, 100);
          await ts.move(2, 260, 100);
          await ts.wait(49);
          expect(await ts.gestures()).toEqual([]);
          await ts.wait(1);
        },
        gestures: [start('pinch', 150, 100, 100, 0), move('pinch', 150, 100, 160, 0)],
      },
      {
        name: 'the fingers move more than the spacing changes: a two-finger drag; a two-finger tap after it works',
        // Finger 2 moves down, so the spacing only grows from 100 to about 116.6, a change of 16.6
        // against an average movement of 30: a drag. The tap that follows shows that no old finger
        // positions or timer are left over.
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.down(2, 200, 100);
          await ts.move(2, 200, 160);
          await ts.wait(50);
          await ts.up(1);
          await ts.up(2);
          await ts.down(3, 300, 300);
          await ts.down(4, 400, 300);
          await ts.up(3);
          await ts.up(4);
        },
        gestures: [
          start('twodrag', 150, 100, 0, 0),
          move('twodrag', 150, 100, 0, 30),
          end('twodrag', 150, 100, 0, 30),
          start('twotap', 350, 300),
          end('twotap', 350, 300),
        ],
      },
      {
        name: 'a finger lifted before the decision: no gesture',
        // Finger 2 lifts before the 50 ms are up, and the wait of 100 ms then runs past that time:
        // the timer must not start a gesture with one finger left.
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.down(2, 200, 100);
          await ts.move(2, 260, 100);
          await ts.up(2);
          await ts.wait(100);
          await ts.up(1);
          await tap(ts, 50, 60);
        },
        gestures: [start('onetap', 50, 60), end('onetap', 50, 60)],
      },
    ]);
  });

  test('timers never report a gesture already ruled out', async ({ page }) => {
    await runCases(page, [
      {
        name: 'a second finger 300 ms late while the first waits for its long press: no long press',
        // In total finger 1 is down for 2300 ms, well past its 1000 ms long press. The late second
        // finger has to stop that timer, not merely be ignored.
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.wait(300);
          await ts.down(2, 200, 100);
          await ts.wait(2000);
          await ts.up(2);
          await ts.up(1);
          await tap(ts, 50, 60);
        },
        gestures: [start('onetap', 50, 60), end('onetap', 50, 60)],
      },
      {
        name: 'a third finger while the two-touch timer runs: no pinch or two-finger drag',
        // The 60 px move would become a pinch after 50 ms, as in the two-finger case. Finger 3
        // lands before that, and the 500 ms wait gives a leftover timer ample time to show itself.
        script: async (ts) => {
          await ts.down(1, 100, 100);
          await ts.down(2, 200, 100);
          await ts.move(2, 260, 100);
          await ts.down(3, 300, 100);
          await ts.wait(500);
          await ts.up(1);
          await ts.up(2);
          await ts.up(3);
          await tap(ts, 50, 60);
        },
        gestures: [start('onetap', 50, 60), end('onetap', 50, 60)],
      },
    ]);
  });

  test('fingers already down when attached are left out', async ({ page }) => {
    const ts = await Touchscreen.open(page, { attach: false });
    // Unconsumed touches would otherwise pan or zoom the page under the fingers.
    await page.locator('#target').evaluate((el) => (el.style.touchAction = 'none'));
    await ts.down(1, 50, 50);
    await ts.call('attach');
    // Lifted with nothing tracked: must not leave the recognizer waiting for a tap to finish.
    await ts.up(1);
    await tap(ts, 100, 100);
    // Lifted in the middle of another finger's gesture: that gesture goes on.
    await ts.call('detach');
    await ts.down(2, 60, 60);
    await ts.call('attach');
    // Finger 3 is the only tracked one, so its 60 px move makes a one-finger drag. Were finger 2
    // counted, its long move would make this a two-finger gesture or its lift would end the drag.
    await ts.down(3, 200, 200);
    await ts.move(2, 400, 400);
    await ts.up(2);
    await ts.move(3, 200, 260);
    await ts.up(3);
    expect((await ts.take()).gestures).toEqual([
      start('onetap', 100, 100),
      end('onetap', 100, 100),
      start('drag', 200, 200),
      move('drag', 200, 260),
      end('drag', 200, 260),
    ]);
  });

  test('detach stops listening and cancels the timers; attaching again starts afresh', async ({ page }) => {
    const ts = await Touchscreen.open(page);
    await ts.down(1, 100, 100);
    await ts.call('detach');
    // Twice the long-press time, so a timer that survived detach would show up in the record.
    await ts.wait(2000);
    await ts.up(1);
    await tap(ts, 100, 100);
    // Nothing consumes the tap any more: the page makes its mouse events from it, a little later.
    await expect.poll(() => ts.leakedSoFar(), { message: 'touches go to the page while detached' }).toContain('click');
    const detached = await ts.take();
    expect(detached.gestures, 'no long press, no tap while detached').toEqual([]);

    // Fingers whose lift is never seen: a refused gesture (state "no gesture") must not outlive detach.
    await ts.call('attach');
    await ts.down(2, 100, 100);
    // Makes finger 3 too late to join finger 2, which puts the recognizer in its refusing state
    // just before detach.
    await ts.wait(300);
    await ts.down(3, 200, 100);
    await ts.call('detach');
    await ts.up(2);
    await ts.up(3);
    // Taking empties the record. This drops the touches that went to the page while detached, so
    // the final check for unconsumed events covers only what follows.
    await ts.take();
    await ts.call('attach');
    await tap(ts, 70, 80);
    // Attaching while attached listens once.
    await ts.call('attach');
    // With doubled listeners this tap would be handled twice; the list below expects exactly one
    // start and one end for it.
    await tap(ts, 90, 80);
    const r = await ts.take();
    expect(r.gestures).toEqual([
      start('onetap', 70, 80),
      end('onetap', 70, 80),
      start('onetap', 90, 80),
      end('onetap', 90, 80),
    ]);
    expect(r.unconsumed).toEqual([]);
  });
});

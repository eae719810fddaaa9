/*
 * Checks that sessionDisplay keeps display variables, drops others such as HOME, cuts at the first
 * equals sign so that xauth=x survives, and gives an empty object when the command yields nothing.
 */
import { describe, expect, it } from 'vitest';
import { sessionDisplay } from './background.js';

describe('the display a clicked notice opens the window on', () => {
  it.each([
    [
      'DISPLAY=:0\nHOME=/home/u\nWAYLAND_DISPLAY=wayland-0\nXAUTHORITY=/run/user/1000/xauth=x\n',
      { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0', XAUTHORITY: '/run/user/1000/xauth=x' },
    ],
    ['HOME=/home/u\nPATH=/usr/bin\n', {}],
    [undefined, {}],
  ])('from the user manager saying %j is %j', async (said, display) => {
    expect(await sessionDisplay(async () => said)).toEqual(display);
  });
});

/**
 * How the toast moves in and out on the web. Animated has no native driver here: it moved the
 * toast from JavaScript, drawing the card through React and recalculating its style in every
 * frame of its second-long spring, which was most of the page's time for a live find. The Web
 * Animations API runs the same curves in the compositor. The curves are Animated's own, sampled
 * into `linear()` easings: the spring's (damping 15, stiffness 150, mass 1, overshoot and all)
 * and the timings' default in-out ease.
 */
import { useState } from 'react';
import { Easing, type View } from 'react-native';

import {
  HIDDEN_OFFSET,
  type SlideOut,
  type ToastMotion,
  type ToastMotionHandle,
} from './toastMotionLook';

export interface Look {
  opacity: number;
  offset: number;
}

/** What the motion needs of an element: `Element.animate`. */
export interface Animatable {
  animate(keyframes: Keyframe[], options: KeyframeAnimationOptions): Animation;
}

export interface MotionElements {
  overlay: Animatable;
  card: Animatable;
}

const DAMPING = 15;
const STIFFNESS = 150;
/** Where the spring is within a thousandth of its travel for good (0.12 px of 120). */
export const SPRING_MS = 1000;

/** The spring's share of its travel after `seconds`, from rest (Animated's own solution). */
export function springProgress(seconds: number): number {
  const omega0 = Math.sqrt(STIFFNESS);
  const zeta = DAMPING / (2 * omega0);
  const omega1 = omega0 * Math.sqrt(1 - zeta * zeta);
  const envelope = Math.exp(-zeta * omega0 * seconds);
  return (
    1 -
    envelope *
      (Math.cos(omega1 * seconds) + ((zeta * omega0) / omega1) * Math.sin(omega1 * seconds))
  );
}

/**
 * A CSS `linear()` easing through `steps + 1` samples of `curve` over 0..1. It ends at 1
 * exactly, where the animation's last keyframe is, as Animated ends on its `toValue`.
 */
export function linearEasing(curve: (t: number) => number, steps: number): string {
  const points: string[] = [];
  for (let i = 0; i < steps; i++) points.push(String(Math.round(curve(i / steps) * 1e4) / 1e4));
  return `linear(${[...points, '1'].join(', ')})`;
}

const SPRING_EASING = linearEasing((t) => springProgress((t * SPRING_MS) / 1000), 60);
const TIMING_EASING = linearEasing(Easing.inOut(Easing.ease), 24);

const translate = (offset: number) => `translateY(${offset}px)`;

/**
 * The motion over the two elements, read afresh on each move (they come and go with the
 * toast). `look` reads where they are now, a running or stopped animation included, so a move
 * starts from there as Animated's values do.
 */
export function createWebToastMotion(
  elements: () => MotionElements | null,
  look: (elements: MotionElements) => Look,
): Pick<ToastMotion, 'slideIn' | 'slideOut'> {
  let running: Animation[] = [];

  function move(to: Look, cardMs: number, cardEasing: string, overlayMs: number): Animation[] {
    const target = elements();
    if (!target) return [];
    const from = look(target);
    running.forEach((animation) => animation.cancel());
    const options = (duration: number, easing: string): KeyframeAnimationOptions => ({
      duration,
      easing,
      fill: 'forwards',
    });
    running = [
      target.overlay.animate(
        [{ opacity: from.opacity }, { opacity: to.opacity }],
        options(overlayMs, TIMING_EASING),
      ),
      target.card.animate(
        [{ transform: translate(from.offset) }, { transform: translate(to.offset) }],
        options(cardMs, cardEasing),
      ),
    ];
    return running;
  }

  return {
    slideIn() {
      move({ opacity: 1, offset: 0 }, SPRING_MS, SPRING_EASING, 200);
    },
    slideOut(): SlideOut {
      let animations: Animation[] = [];
      let report: ((finished: boolean) => void) | null = null;
      return {
        start(done) {
          report = (finished) => {
            report = null;
            done({ finished });
          };
          animations = move({ opacity: 0, offset: HIDDEN_OFFSET }, 250, TIMING_EASING, 200);
          const mine = animations;
          Promise.all(mine.map((animation) => animation.finished)).then(
            // Nothing to move (no elements) ends at once, so the toast is still dismissed.
            () => report?.(mine.length === 0 || running === mine),
            () => report?.(false),
          );
        },
        stop() {
          // Paused, not cancelled: the next move starts from where this one stopped.
          animations.forEach((animation) => animation.pause());
          report?.(false);
        },
      };
    },
  };
}

function lookOf({ overlay, card }: MotionElements): Look {
  const opacity = Number.parseFloat(getComputedStyle(overlay as unknown as Element).opacity);
  const transform = getComputedStyle(card as unknown as Element).transform;
  const offset = transform && transform !== 'none' ? new DOMMatrixReadOnly(transform).m42 : 0;
  return { opacity: Number.isFinite(opacity) ? opacity : 0, offset };
}

export function useToastMotion(): ToastMotionHandle {
  const [handle] = useState((): ToastMotionHandle => {
    // Set by the two views' ref callbacks; read only when a move starts.
    const held: { overlay: View | null; card: View | null } = { overlay: null, card: null };
    const elements = (): MotionElements | null =>
      held.overlay && held.card
        ? {
            overlay: held.overlay as unknown as Animatable,
            card: held.card as unknown as Animatable,
          }
        : null;
    return {
      motion: {
        // The resting look while nothing has moved them: hidden.
        overlay: { style: { opacity: 0 } },
        card: { style: { transform: [{ translateY: HIDDEN_OFFSET }] } },
        ...createWebToastMotion(elements, lookOf),
      },
      attachOverlay: (node) => void (held.overlay = node),
      attachCard: (node) => void (held.card = node),
    };
  });
  return handle;
}

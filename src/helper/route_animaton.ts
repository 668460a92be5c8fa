import { createAnimation, iosTransitionAnimation, type Animation } from '@ionic/react';

/** What Ionic hands a page animation builder. */
export interface PageAnimationOptions {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  /** 'forward' or 'back' for the router's own moves. */
  direction?: string;
}

const DURATION_MS = 300;

/**
 * The app's own page route: the new screen grows from nothing about its centre while it fades in, with no easing;
 * leaving runs the same backwards. The screen below does not move.
 */
export function Transition(_baseEl: HTMLElement, opts: PageAnimationOptions): Animation {
  const back = opts.direction === 'back';
  const page = back ? opts.leavingEl : opts.enteringEl;
  const root = createAnimation().duration(DURATION_MS).easing('linear');
  if (back && opts.enteringEl) {
    root.addAnimation(createAnimation().addElement(opts.enteringEl).beforeRemoveClass('ion-page-invisible'));
  }
  if (page) {
    const scaleAndFade = createAnimation()
      .addElement(page)
      .beforeRemoveClass('ion-page-invisible')
      .beforeStyles({ 'transform-origin': 'center center', 'z-index': '10' })
      .fromTo('transform', 'scale(0)', 'scale(1)')
      .fromTo('opacity', '0', '1');
    root.addAnimation(scaleAndFade);
  }
  return back ? root.direction('reverse') : root;
}

/** The iOS-style slide from the right, for the project viewer. */
export const iosTransition = iosTransitionAnimation;

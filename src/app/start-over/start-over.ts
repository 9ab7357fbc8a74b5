import { Component, inject } from '@angular/core';
import { Router, type CanActivateFn } from '@angular/router';

/**
 * A blank screen that a start-over passes through on its way to a new home screen (see `startOver`). Taking it
 * as the root of the navigation leaves no other screen on the stack, so the home screen reached next cannot be
 * one that was open before.
 */
@Component({
  selector: 'app-start-over',
  template: '',
})
export class StartOverPage {}

/** The blank screen is only a way through: reached in any other way (a typed address), it leads home. */
export const onlyWhileStartingOver: CanActivateFn = () => {
  const router = inject(Router);
  return router.currentNavigation()?.extras.skipLocationChange === true || router.parseUrl('/');
};

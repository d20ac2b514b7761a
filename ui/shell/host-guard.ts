import { inject } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';

/** Every screen but "unsupported" needs the desktop host; a plain browser is sent there. */
export const hostGuard: CanActivateFn = () => {
  if (typeof window !== 'undefined' && window.hostApi) return true;
  return inject(Router).parseUrl('/unsupported');
};

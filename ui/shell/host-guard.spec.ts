/*
 * Runs the guard inside an injection context, because it calls inject(Router) when the host is
 * absent, and checks both outcomes. The empty snapshots suffice, as the guard reads neither.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router, UrlTree } from '@angular/router';
import type { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import type { HostApi } from '../../contracts/host-api';
import { hostGuard } from './host-guard';

describe('hostGuard', () => {
  const run = () =>
    TestBed.runInInjectionContext(() => hostGuard({} as ActivatedRouteSnapshot, {} as RouterStateSnapshot));

  beforeEach(() => TestBed.configureTestingModule({ providers: [provideRouter([])] }));
  // window outlives a test; a leftover hostApi would make a later redirect test get true.
  afterEach(() => delete window.hostApi);

  it('sends a page without the host to /unsupported', () => {
    const result = run();
    expect(result instanceof UrlTree).toBe(true);
    expect(TestBed.inject(Router).serializeUrl(result as UrlTree)).toBe('/unsupported');
  });

  it('lets the page through when hostApi is present', () => {
    window.hostApi = {} as HostApi;
    expect(run()).toBe(true);
  });
});

/*
 * Checks that the App component sends one "app:ready" message and how many prompt tasks are
 * registered at that moment. A wrapper around the fake host's send takes the count before passing
 * the message on.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { TaskRegistry } from '../core/tasks/task-registry';
import { createFakeHostApi } from '../core/testing/fake-host-api';
import { App } from './app';

describe('App start-up signal', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    delete window.hostApi;
  });

  it('sends "app:ready" once, after the built-in prompt tasks are registered', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Stays -1 if the message is not sent, which no real count can equal.
    let tasksAtReady = -1;
    // An empty output folder, answered as the host answers it: no asset folders yet.
    const host = createFakeHostApi({ answers: { 'files.readTextFile': null, 'files.listAssetFolders': [] } });
    const recordSend = host.api.send;
    // Set before the component is created, so that start-up already finds this host.
    window.hostApi = {
      ...host.api,
      send: (channel: string, ...args: unknown[]) => {
        if (channel === 'app:ready') tasksAtReady = Object.keys(TestBed.inject(TaskRegistry).getTasks()).length;
        recordSend(channel, ...args);
      },
    };
    TestBed.configureTestingModule({ providers: [provideRouter([])] });

    const fixture = TestBed.createComponent(App);
    fixture.detectChanges();
    // The signal comes asynchronously; exact equality also rules out other messages.
    await vi.waitFor(() => expect(host.callsTo('send')).toEqual([['app:ready']]));
    expect(tasksAtReady).toBe(17);
  });
});

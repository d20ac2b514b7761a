import { jobServiceConfig, type JobServiceConfig } from '../jobs/job-config';

/** The job service's configuration with every wait set to nothing, for tests and benchmarks. */
export function instantJobServiceConfig(overrides: Partial<JobServiceConfig> = {}): JobServiceConfig {
  return jobServiceConfig({
    reachabilityRetryMs: 0,
    propagationWaitMs: 0,
    adapterRetryDelayMs: 0,
    sleep: async () => undefined,
    ...overrides,
  });
}

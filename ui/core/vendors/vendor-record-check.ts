/*
 * Tests records of unknown shape at run time, before the registry relies on their types. Each
 * problem function returns the text of the first check that fails, or null when all pass, and the
 * type guards at the end turn that null into a narrowed type. Entries inside an implementations
 * map are not looked at here, only that the map is one; `implementationProblem` judges them
 * singly.
 */
import type { ProviderImplementation } from '../adapter/provider-implementation';
import type { ProviderRecord, VendorDefinition } from './vendor.types';
import { isRecord } from '../../../contracts/values';

const AUTH_TYPES = new Set(['bearer', 'api-key', 'none']);

function isNonEmptyText(value: unknown): value is string {
  // Text made only of spaces counts as empty, so an id of "  " is reported as missing.
  return typeof value === 'string' && value.trim() !== '';
}

/** Why a vendor record cannot be used by the adapter, or null when it can. */
export function vendorRecordProblem(record: unknown): string | null {
  // Has to come first: the lines below index into the record, which would throw for null.
  if (!isRecord(record)) return 'the record is not an object';
  if (!isNonEmptyText(record['id'])) return 'missing id';
  if (typeof record['name'] !== 'string') return 'missing name';
  if (typeof record['baseUrl'] !== 'string') return 'missing baseUrl';
  const auth = record['authConfig'];
  if (!isRecord(auth)) return 'missing authConfig';
  // The cast only satisfies the compiler. `Set.has` converts nothing, so an absent type or one
  // such as "basic" gives this reason.
  if (!AUTH_TYPES.has(auth['type'] as string)) return 'authConfig.type must be "bearer", "api-key" or "none"';
  // The key id is optional, but only undefined counts as left out; null is refused.
  if (auth['apiKeyId'] !== undefined && typeof auth['apiKeyId'] !== 'string') return 'authConfig.apiKeyId must be text';
  const implementations = record['implementations'];
  if (implementations !== undefined && !isRecord(implementations)) return 'implementations must be a map by provider id';
  return null;
}

/** Why a provider record cannot be used, or null when it can. */
export function providerRecordProblem(record: unknown): string | null {
  if (!isRecord(record)) return 'the record is not an object';
  if (!isNonEmptyText(record['id'])) return 'missing id';
  if (typeof record['name'] !== 'string') return 'missing name';
  const capabilities = record['capabilities'];
  // An absent list is accepted because the registry fills in an empty one; a single string such as
  // "chat" is refused.
  if (capabilities !== undefined && !Array.isArray(capabilities)) return 'capabilities must be a list';
  const fields = record['fields'];
  if (fields !== undefined && !Array.isArray(fields)) return 'fields must be a list';
  const implementations = record['implementations'];
  if (implementations !== undefined && !isRecord(implementations)) return 'implementations must be a map by vendor id';
  return null;
}

/** Why an implementation record cannot be used, or null when it can. */
export function implementationProblem(record: unknown): string | null {
  return isRecord(record) ? null : 'the implementation is not an object';
}

export function isVendorRecord(record: unknown): record is VendorDefinition {
  return vendorRecordProblem(record) === null;
}

export function isProviderRecord(record: unknown): record is ProviderRecord {
  return providerRecordProblem(record) === null;
}

export function isImplementationRecord(record: unknown): record is ProviderImplementation {
  return implementationProblem(record) === null;
}

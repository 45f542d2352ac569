/*
 * Answers permission requests from a table that tests fill. A request is recorded before its
 * answer is looked up, so one that fails still shows in the list. An answer stays in force for
 * later requests of that name until it is replaced or reset.
 */
import type { PermissionAnswer, PermissionName, Rationale } from '../../platform/permissions';

export type { PermissionAnswer, PermissionName, Rationale };

const answers = new Map<PermissionName, PermissionAnswer | Error>();
let level = 34;

export const permissionsFake = {
  /** Every request, oldest first. */
  requests: [] as { name: PermissionName; rationale?: Rationale }[],
  /** What the system answers for a permission (granted unless told); an Error makes it fail. */
  answer(name: PermissionName, answer: PermissionAnswer | Error) {
    answers.set(name, answer);
  },
  setApiLevel(value: number) {
    level = value;
  },
  reset() {
    answers.clear();
    level = 34;
    permissionsFake.requests.length = 0;
  },
};

export async function requestPermission(
  name: PermissionName,
  rationale?: Rationale,
): Promise<PermissionAnswer> {
  // Without a rationale the key is absent, not present with the value undefined.
  permissionsFake.requests.push(rationale ? { name, rationale } : { name });
  const answer = answers.get(name) ?? 'granted';
  if (answer instanceof Error) throw answer;
  return answer;
}

export function apiLevel(): number {
  return level;
}

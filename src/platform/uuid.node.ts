// Node (tests, tools): node:crypto's UUID version 4.
import { randomUUID } from 'node:crypto';

export function uuidV4(): string {
  return randomUUID();
}

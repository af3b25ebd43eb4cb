// The version policy: a floor below which a running copy must update, and a note to show with it.
import { isRecord } from "../values";
import { compareVersions, isVersion } from "./versions";

export interface UpdatePolicy {
  minVersion?: string;
  message?: string;
}

export const MESSAGE_MAX = 500;

/** The policy as kept: only a `minVersion` of the version pattern and a `message` with more than white space. */
export function parsePolicy(json: unknown): UpdatePolicy {
  if (!isRecord(json)) return {};
  const record = json as Record<string, unknown>;
  const policy: UpdatePolicy = {};
  if (isVersion(record.minVersion)) policy.minVersion = record.minVersion;
  if (typeof record.message === "string" && record.message.trim() !== "") policy.message = record.message.trim().slice(0, MESSAGE_MAX);
  return policy;
}

/** True when the policy has a floor and `version` is below it. */
export function belowFloor(version: string, policy: UpdatePolicy): boolean {
  return policy.minVersion !== undefined && compareVersions(version, policy.minVersion) < 0;
}

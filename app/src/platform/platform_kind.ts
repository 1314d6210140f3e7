/*
 * Sorts the browser into ios, android or other from its user agent and touch points.
 */
import type { PlatformKind } from "../core/types";

export interface PlatformKindSource {
  kind(): PlatformKind;
}

/**
 * A Macintosh agent with 5 touch points gives "ios"; with 0 it gives "other".
 */
export function kindFromUserAgent(userAgent: string, maxTouchPoints = 0): PlatformKind {
  if (/iPhone|iPad|iPod/.test(userAgent)) return "ios";
  // iPadOS reports itself as a Mac; touch gives it away.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return "ios";
  if (/Android/.test(userAgent)) return "android";
  return "other";
}

export const userAgentPlatformKind: PlatformKindSource = {
  kind: () => kindFromUserAgent(navigator.userAgent, navigator.maxTouchPoints),
};

import { Config } from "../../core/config";
import { Utils } from "../../core/utils";

export interface LinkTarget {
  iconTargetType: number;
  targetId: number;
}

/** Base64 (standard, padded) of "type,id". */
export function encodeLinkCode(iconTargetType: number | undefined, targetId: number | undefined): string {
  return Utils.base64Encode(`${iconTargetType},${targetId}`);
}

const INTEGER = /^[+-]?\d+$/;

function readInteger(part: string | undefined): number {
  const trimmed = part ?? "";
  const value = Number(trimmed);
  if (!INTEGER.test(trimmed) || !Number.isSafeInteger(value)) {
    throw new Error(`"${trimmed}" is not an integer`);
  }
  return value;
}

/** The target a link code names; throws on text that is not Base64 or lacks two integers. */
export function decodeLinkCode(code: string): LinkTarget {
  const parts = Utils.base64Decode(code).split(",");
  if (parts.length < 2) throw new Error("the link code holds no target id");
  return { iconTargetType: readInteger(parts[0]), targetId: readInteger(parts[1]) };
}

/** The address that a shared link points at: the content service's "/link.php?d=" and the code. */
export function sharedLink(iconTargetType: number | undefined, targetId: number | undefined): string {
  return Config.shareUrl + encodeLinkCode(iconTargetType, targetId);
}

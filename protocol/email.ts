import isEmail from "validator/lib/isEmail.js";

/**
 * Whether the text is a well-formed e-mail address (local part, "@", then a domain or a bracketed
 * address literal). Shared by the sign-up page and the service that stores the addresses.
 */
export function isValidEmail(text: string): boolean {
  return isEmail(text, { allow_ip_domain: true });
}

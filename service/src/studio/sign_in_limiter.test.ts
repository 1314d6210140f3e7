import { describe, expect, it } from "vitest";
import { SignInLimiter } from "./sign_in_limiter.ts";

describe("sign-in limits", () => {
  it("counts per client and per account within the window; a success clears the account's count", () => {
    const limiter = new SignInLimiter(3, 2, 60_000);
    expect(limiter.attempt("1.1.1.1", "a", 0)).toBeUndefined();
    expect(limiter.attempt("1.1.1.1", "a", 1000)).toBeUndefined();
    // The account is over its limit; another client trying it is refused too.
    expect(limiter.attempt("2.2.2.2", "a", 2000)).toBe(58);
    // The first client has one attempt left for other accounts, then is refused for any.
    expect(limiter.attempt("1.1.1.1", "b", 3000)).toBeUndefined();
    expect(limiter.attempt("1.1.1.1", "c", 4000)).toBe(56);
    // A new window starts over.
    expect(limiter.attempt("1.1.1.1", "c", 61_000)).toBeUndefined();
    limiter.succeeded("b");
    expect(limiter.attempt("3.3.3.3", "b", 5000)).toBeUndefined();
    expect(limiter.attempt("3.3.3.3", "b", 5000)).toBeUndefined();
    expect(limiter.attempt("3.3.3.3", "b", 5000)).toBe(60);
  });
});

import "fake-indexeddb/auto";
import { afterEach } from "vitest";
import { cleanup } from "@testing-library/react";

afterEach(() => {
  cleanup();
});

// happy-dom's IntersectionObserver never reports, so pictures waiting to come near the screen would
// never load; without one they are near at once, as in a browser that has none.
delete (globalThis as { IntersectionObserver?: unknown }).IntersectionObserver;

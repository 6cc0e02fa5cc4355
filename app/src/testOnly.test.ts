/*
 * Runs a table of app roots and module ids through one assertion, covering both ways a module
 * counts as test-only: its folder or its file name.
 */
import { describe, expect, it } from "vitest";
import { isTestOnly } from "./testOnly";

describe("isTestOnly", () => {
  // The root "/repo/app/" loses its final slash before "/src/testing/" is appended;
  // "src/testingtools/x.ts" fails because that prefix ends in a slash.
  it.each([
    ["/repo/app", "/repo/app/src/testing/test-backend.ts", true],
    ["/repo/app", "/repo/app/src/testing/fake-socket.ts?v=1", true],
    ["/repo/app", "/repo/app/src/screens/share/sharing.test.ts", true],
    ["/repo/app", "/repo/app/src/shared/virtualList.test.tsx", true],
    ["/repo/app/", "/repo/app/src/testing/fake-socket.ts", true],
    ["C:\\repo\\app", "C:\\repo\\app\\src\\testing\\fake-socket.ts", true],
    ["/repo/app", "/repo/app/src/platform/server/document-store.ts", false],
    ["/repo/app", "/repo/app/src/shared/testingGround.ts", false],
    ["/repo/app", "/repo/app/src/testingtools/x.ts", false],
    // Another package's own testing folder is not the app's.
    ["/repo/app", "/repo/node_modules/some-lib/src/testing/index.js", false],
    ["/repo/app", "\0vite/preload-helper.js", false],
  ])("under %s, %s: %s", (root, id, testOnly) => {
    // Rows give the root first but the function takes the id first; both are strings, so a swap
    // would still compile.
    expect(isTestOnly(id, root)).toBe(testOnly);
  });
});

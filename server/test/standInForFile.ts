import { afterAll, beforeAll } from "vitest";
import { testClock } from "./fixtures";
import { startTestServer, type TestServer } from "./startTestServer";

/**
 * The stand-in of one test file, on a clock its tests move by hand: started before the file's
 * tests and closed after them. Kept apart from startTestServer, which runs outside Vitest too.
 */
export function standInForFile(overrides: Omit<NonNullable<Parameters<typeof startTestServer>[0]>, "now"> = {}) {
  const clock = testClock();
  let server: TestServer | undefined;
  const started = () => {
    if (!server) throw new Error("The stand-in starts in beforeAll; read it from a hook or a test");
    return server;
  };
  beforeAll(async () => {
    server = await startTestServer({ now: clock.now, ...overrides });
  });
  afterAll(() => server?.close());
  return {
    clock,
    get app() {
      return started().app;
    },
    get db() {
      return started().db;
    },
    get url() {
      return started().url;
    },
    get dataDir() {
      return started().dataDir;
    },
  };
}

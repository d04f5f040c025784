// Runs one Argon2 derivation off the page's thread, so that sign-in can run its two at once.
// It may be started ahead and told to prepare (load its code, touch its memory) before its job arrives.
import { argon2Prepare, argon2Raw, type Argon2Job } from "./argon2Core";

export type Argon2Request = Argon2Job | { prepare: true };
export type Argon2Reply = { ok: true; output: Uint8Array } | { ok: false; message: string } | { prepared: true };

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<Argon2Request>) => void) | null;
  postMessage(message: Argon2Reply, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  if ("prepare" in event.data) {
    // A failed preparation says nothing: the job that follows loads the code again and reports.
    argon2Prepare().then(
      () => scope.postMessage({ prepared: true }),
      () => undefined,
    );
    return;
  }
  argon2Raw(event.data).then(
    (output) => scope.postMessage({ ok: true, output }, [output.buffer as ArrayBuffer]),
    (error: unknown) => scope.postMessage({ ok: false, message: error instanceof Error ? error.message : String(error) }),
  );
};

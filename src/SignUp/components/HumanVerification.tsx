import { Checkbox, Group, Loader, Paper, Text } from "@mantine/core";
import { lazy, Suspense, useEffect, useRef, useState } from "react";
import type { ApiResult } from "../../Client/ApiTypes";

const HostedWidget = lazy(() => import("@hcaptcha/react-hcaptcha"));

interface Props {
  siteKey: string;
  theme: "light" | "dark";
  /** Each new token, or an empty text when the last one expired. */
  onToken: (token: string) => void;
  /** Asks the service's own check for a token (used without a site key). */
  requestToken: () => Promise<ApiResult<string>>;
}

// The local check's tokens live five minutes on the service; give them up a little earlier.
const LOCAL_TOKEN_MS = 4 * 60_000;

/**
 * Human verification before sign-up. With a site key the hosted widget runs; without one
 * (the local default, where the outside service is unreachable) the stand-in service's own
 * check issues the token. To start over, remount the component.
 */
export default function HumanVerification({ siteKey, theme, onToken, requestToken }: Props) {
  if (siteKey) {
    return (
      <Suspense fallback={<Loader size="sm" />}>
        <HostedWidget sitekey={siteKey} theme={theme} onVerify={(token) => onToken(token)} onExpire={() => onToken("")} />
      </Suspense>
    );
  }
  return <LocalCheck onToken={onToken} requestToken={requestToken} />;
}

type LocalState = "idle" | "checking" | "done" | "failed";
const FAILED = "Verification failed. Please try again.";

function LocalCheck({ onToken, requestToken }: Pick<Props, "onToken" | "requestToken">) {
  const [state, setState] = useState<LocalState>("idle");
  const [failure, setFailure] = useState(FAILED);
  const expiry = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(expiry.current), []);

  const check = async () => {
    setState("checking");
    const res = await requestToken();
    if (!res.success || typeof res.data !== "string" || res.data === "") {
      setFailure(!res.success && typeof res.data === "string" && res.data ? res.data : FAILED);
      setState("failed");
      return;
    }
    setState("done");
    onToken(res.data);
    clearTimeout(expiry.current);
    expiry.current = setTimeout(() => {
      setState("idle");
      onToken("");
    }, LOCAL_TOKEN_MS);
  };

  return (
    <Paper withBorder p="sm" data-testid="human-check">
      <Group justify="space-between" wrap="nowrap">
        <Checkbox label="I am human" checked={state === "done"} disabled={state === "checking"} onChange={() => state !== "done" && check()} />
        {state === "checking" && <Loader size="xs" />}
      </Group>
      {state === "failed" && (
        <Text size="xs" c="danger" mt={4}>
          {failure}
        </Text>
      )}
    </Paper>
  );
}

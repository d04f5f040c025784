/*
 * Shows the sign-in form and moves the visitor to the inbox once signed in. The typed text is
 * cleaned on each change, and every render derives from it either an address or a refusal; the
 * button needs an address and a password. The login answer leads to the inbox, to the code dialog
 * or to an error report. The dialog's code is sent along with the address and password still held
 * in the form.
 */
import { Anchor, Box, Checkbox, Group, Stack, Text, Tooltip } from "@mantine/core";
import { lazy, Suspense, useEffect, useEffectEvent, useRef, useState, type FormEvent } from "react";
import { useNavigate } from "react-router";
import { MobileConfig } from "../Client/MobileConfig";
import { EntryField, EntryLink, UsernameInput } from "../ReusableComponents/EntryControls";
import EntryLayout from "../ReusableComponents/EntryLayout";
import LoadingButton from "../ReusableComponents/LoadingButton";
import { useClient, useClientState, useReportResult } from "../Utils/useClient";
import { outlinedTooltip } from "../Utils/outlinedTooltip";
import { processUsernameInput, signInAddress } from "./processUsernameInput";
import { INBOX_HOME, paths } from "../Utils/paths";

// Only accounts with a second factor see the code dialog; its code loads when one is asked for.
const OTPModal = lazy(() => import("../ReusableComponents/OTPModal"));

export default function SignInPage() {
  const client = useClient();
  const report = useReportResult();
  const navigate = useNavigate();
  // Holds the cleaned text, not the raw typing, so the field itself shows what will be used.
  const [username, setUsername] = useState("");
  const [password, setPassword] = useState("");
  const [storeKeys, setStoreKeys] = useState(true);
  const [otpOpen, setOtpOpen] = useState(false);
  // A sign-in both navigates itself and hands out a signed-in copy; leave only once.
  const left = useRef(false);

  const name = signInAddress(username);
  const address = "address" in name ? name.address : "";
  const native = MobileConfig.getInstance().isNative();

  // The flag is a ref because it must be visible at once: a second call can come before the next
  // render, when state would still hold the old value.
  const toInbox = () => {
    if (left.current) return;
    left.current = true;
    navigate(INBOX_HOME);
  };

  // The derivation workers start when the form is first used and end if the page closes unused.
  const prepared = useRef(false);
  const prepare = () => {
    if (prepared.current) return;
    prepared.current = true;
    client.prepareSignIn();
  };
  // The effect has only a cleanup, which runs on unmount and when the client changes. Clearing the
  // flag lets the next focus prepare the new client. The flag records only that preparation began,
  // so the release is also called when the page closes after a sign-in.
  useEffect(
    () => () => {
      if (prepared.current) client.releaseSignIn();
      prepared.current = false;
    },
    [client],
  );

  const logged = useClientState((c) => c.logged);
  // toInbox is a new function on each render; going through an effect event keeps it out of the
  // dependencies, so the effect runs only when the signed-in state changes. It also sends on a
  // visitor who was signed in before opening the page.
  const leaveOnceSignedIn = useEffectEvent(toInbox);
  useEffect(() => {
    if (logged) leaveOnceSignedIn();
  }, [logged]);

  const signIn = async () => {
    const res = await client.login(address, password, storeKeys);
    // The signed-in state may have triggered the navigation already; toInbox then does nothing.
    if (res.success) toInbox();
    else if (res.data.startsWith("MFA")) setOtpOpen(true);
    else report(res);
  };

  // The result tells the dialog whether the code was accepted. On false the dialog stays open,
  // since otpOpen is left unchanged, and another code can be tried.
  const submitCode = async (code: string) => {
    const res = await client.totpLogin(address, password, storeKeys, code);
    if (res.success) {
      toInbox();
      return true;
    }
    report(res);
    return false;
  };

  // The form's submit handler only stops the browser from sending the form and reloading the page.
  // Signing in hangs on the button's click, which Enter in a field also triggers, and a disabled
  // button blocks both.
  return (
    <EntryLayout title="Sign in" subtitle={<EntryLink prompt="New to Mirvex?" label="Sign up!" to={paths.signup} />}>
      <form onSubmit={(e: FormEvent) => e.preventDefault()} onFocus={prepare} onInput={prepare}>
        <Stack gap="sm">
          <UsernameInput
            name="username"
            placeholder="Enter username or email"
            value={username}
            onChange={(e) => setUsername(processUsernameInput(e.currentTarget.value))}
          />
          {"refusal" in name && (
            <Text size="sm" c="danger" role="alert">
              {name.refusal}
            </Text>
          )}
          {address && (
            <Box p="xs" bg="var(--mantine-color-success-light)" c="var(--mantine-color-success-light-color)" style={{ borderRadius: 4 }}>
              <Text size="sm">
                ✓ Your email address: <b>{address}</b>
              </Text>
            </Box>
          )}
          {!native && (
            <Text size="xs" c="dimmed">
              You can enter just your username or the full email address
            </Text>
          )}
          <EntryField type="password" label="Password" name="password" value={password} onValue={setPassword} />
          <Group justify="space-between">
            <Tooltip label="Stay signed in on this device so you don't need to log in again" styles={outlinedTooltip}>
              <Checkbox size="sm" name="persistent" label="Keep me signed in" checked={storeKeys} onChange={(e) => setStoreKeys(e.currentTarget.checked)} />
            </Tooltip>
            <Anchor href={paths.recover} size="sm">
              Forgot your password?
            </Anchor>
          </Group>
          <LoadingButton type="submit" fullWidth disabled={!address || !password} onClick={signIn}>
            Sign in
          </LoadingButton>
        </Stack>
      </form>
      {otpOpen && (
        <Suspense fallback={null}>
          <OTPModal count={6} open onClose={() => setOtpOpen(false)} onSubmit={submitCode} />
        </Suspense>
      )}
    </EntryLayout>
  );
}

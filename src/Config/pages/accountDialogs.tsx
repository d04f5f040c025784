/*
 * Renders the modal forms for changing the password, enrolling an authenticator, storing a
 * recovery phrase and deleting the account. The parent decides through props whether a form is
 * open; each form keeps what is typed in local state and empties it in its own close function
 * before calling onClose. Submitting goes through the client, except for the phrase, which is
 * handed to the onSave callback. That callback answers only whether it worked, while the other
 * forms pass their results to the shared reporter.
 */
import { Box, Center, Modal, PasswordInput, Stack, Text, TextInput } from "@mantine/core";
import { useRef, useState } from "react";
import type { TotpEnrolment } from "../../Client/ApiTypes";
import { pageNavigator } from "../../Client/pageNavigator";
import LoadingButton from "../../ReusableComponents/LoadingButton";
import OneTimeCodeInput from "../../ReusableComponents/OneTimeCodeInput";
import { useReportResult, useClient } from "../../Utils/useClient";
import { canDeleteAccount, newPasswordOk } from "../accountRules";
import QrCode from "./QrCode";

const DIALOG = { size: 500, centered: true } as const;
/**
 * Keeps the fixed dialog size inside a narrow screen: on a 360 pixel wide one, 95vw limits the
 * content to 342 pixels.
 */
const dialogStyles = { content: { maxWidth: "95vw" } };
/**
 * Time in which the goodbye message can be read before the page is left.
 */
const GOODBYE_DELAY_MS = 2000;

/** The second factor's code, asked for beside the password when the account has one. */
function AuthenticatorCode({ value, onChange }: { value: string; onChange: (code: string) => void }) {
  return (
    <Box>
      <Text size="sm" fw={500} mb={4}>
        Authenticator Code
      </Text>
      <Center>
        <OneTimeCodeInput value={value} onChange={onChange} count={6} />
      </Center>
    </Box>
  );
}

interface DialogProps {
  open: boolean;
  onClose: () => void;
}

export function PasswordDialog({ open, onClose, totpActive }: DialogProps & { totpActive: boolean }) {
  const client = useClient();
  const report = useReportResult();
  const [oldPassword, setOldPassword] = useState("");
  const [newPassword, setNewPassword] = useState("");
  const [confirmNewPassword, setConfirmNewPassword] = useState("");
  const [code, setCode] = useState("");

  const close = () => {
    setOldPassword("");
    setNewPassword("");
    setConfirmNewPassword("");
    setCode("");
    onClose();
  };
  // The comparison is made again on each render, so editing the new password after it was
  // confirmed turns the button off until both fields match again.
  const ready = oldPassword !== "" && newPassword !== "" && newPasswordOk(newPassword) && confirmNewPassword === newPassword;
  const submit = async () => {
    // An empty code box becomes undefined, so the client is given no code instead of an empty one.
    const res = await client.changePassword(oldPassword, newPassword, code || undefined);
    // The fields are wiped only when report accepts the result; after a refusal the typed values
    // stay for another try.
    if (report(res, { success: true })) close();
  };

  return (
    <Modal {...DIALOG} styles={dialogStyles} opened={open} onClose={close} title="Change Password">
      <Stack>
        <PasswordInput
          label="Current Password"
          name="oldPassword"
          placeholder="Enter your current password"
          autoComplete="current-password"
          value={oldPassword}
          onChange={(e) => setOldPassword(e.currentTarget.value)}
          visibilityToggleButtonProps={{ hidden: true, tabIndex: -1 }}
        />
        <PasswordInput
          label="New Password"
          name="newPassword"
          placeholder="Enter your new password"
          autoComplete="new-password"
          value={newPassword}
          onChange={(e) => setNewPassword(e.currentTarget.value)}
          error={newPassword !== "" && !newPasswordOk(newPassword)}
          description={
            <>
              At least one uppercase, one lowercase and a digit
              <br />
              Between 8-64 characters
            </>
          }
          visibilityToggleButtonProps={{ "aria-label": "Show new password" }}
        />
        <PasswordInput
          label="Confirm New Password"
          name="confirmNewPassword"
          placeholder="Confirm your new password"
          autoComplete="new-password"
          value={confirmNewPassword}
          onChange={(e) => setConfirmNewPassword(e.currentTarget.value)}
          error={confirmNewPassword !== "" && confirmNewPassword !== newPassword ? "Passwords do not match" : undefined}
          visibilityToggleButtonProps={{ "aria-label": "Show password confirmation" }}
        />
        {totpActive && <AuthenticatorCode value={code} onChange={setCode} />}
        <LoadingButton fullWidth disabled={!ready} onClick={submit}>
          Update Password
        </LoadingButton>
      </Stack>
    </Modal>
  );
}

/**
 * Enrolment of the authenticator. One check of a typed code runs at a time (the newest code
 * waits for it), and an answer that arrives after the dialog closed changes nothing.
 */
export function TotpSetupDialog({ enrolment, onClose }: { enrolment: TotpEnrolment | undefined; onClose: () => void }) {
  const client = useClient();
  const report = useReportResult();
  const [code, setCode] = useState("");
  // A ref and not state, because verify must read and change these values between awaits without a
  // redraw. There is one waiting slot, and a later code overwrites an earlier one.
  const run = useRef({ busy: false, waiting: undefined as string | undefined });
  // Counts closings. A check remembers the number it started with, and a different number after an
  // await tells it that its dialog was closed in the meantime.
  const opening = useRef(0);

  const close = () => {
    opening.current += 1;
    // A check still out belongs to the closed dialog: the next opening must not wait for it.
    run.current = { busy: false, waiting: undefined };
    setCode("");
    onClose();
  };

  const verify = async (typed: string) => {
    // Taken once, so that the finally block clears busy on the object this loop started with.
    // close puts a new object in the ref, and a late answer from the old opening therefore cannot
    // release the lock of a check running in the new one.
    const r = run.current;
    if (r.busy) {
      // The running loop picks this up after its own answer. If 111111 is being checked while
      // 222222 and then 333333 are typed, a refusal of 111111 is followed by 333333, and 222222 is
      // never sent.
      r.waiting = typed;
      return;
    }
    r.busy = true;
    const mine = opening.current;
    try {
      let next: string | undefined = typed;
      while (next !== undefined && mine === opening.current) {
        // Emptied before each request, so a value found afterwards was typed during that request.
        // Without this, a waiting code that is refused would be read back as its own successor and
        // sent again and again.
        r.waiting = undefined;
        const res = await client.totpInitialVerify(next);
        // Must come before the result is used: reporting here, or calling close, would act on a
        // dialog that has been opened anew.
        if (mine !== opening.current) return;
        if (res.success) {
          report(res, { success: "Verified code" });
          // Also drops a code that was typed during the successful check, since close replaces the
          // waiting slot.
          close();
          return;
        }
        // Only the newest code's refusal is shown; a newer one waiting is tried next.
        if (r.waiting === undefined) report({ success: false, data: "Invalid code" });
        next = r.waiting;
      }
    } finally {
      // Reached after a throw as well; otherwise each later code in this opening would only be
      // queued.
      r.busy = false;
    }
  };

  // Starts a check as soon as six digits are in, without a button. An unchanged value is ignored,
  // so a refused code is sent again only after it has been edited and completed once more.
  const change = (next: string) => {
    if (next === code) return;
    setCode(next);
    if (/^[0-9]{6}$/.test(next)) void verify(next);
  };

  return (
    <Modal {...DIALOG} styles={dialogStyles} opened={enrolment !== undefined} onClose={close} title="Set Up Two-Factor Authentication">
      <Stack align="center">
        <Text ta="center">Scan the QR code with your authenticator app or enter the code manually</Text>
        {enrolment && <QrCode value={enrolment.url} size={200} />}
        <Text ff="monospace" style={{ wordBreak: "break-all" }} ta="center" data-testid="totp-secret">
          {enrolment?.secret}
        </Text>
        <Text ta="center">Enter the 6-digit code from your authenticator app:</Text>
        <OneTimeCodeInput value={code} onChange={change} count={6} autoFocus />
      </Stack>
    </Modal>
  );
}

/** Asks the password (and the code with a second factor) that the service wants with a new recovery phrase. */
export function SavePhraseDialog({
  open,
  onClose,
  totpActive,
  onSave,
}: DialogProps & { totpActive: boolean; onSave: (password: string, code: string | undefined) => Promise<boolean> }) {
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const close = () => {
    setPassword("");
    setCode("");
    onClose();
  };
  const [saving, setSaving] = useState(false);
  // The ref blocks a second call before the next render, when the saving state held by that call
  // would still read false. The state is there for the button's display.
  const busy = useRef(false);
  // With a second factor exactly six digits are required, so 12345 or 12a456 keeps both the button
  // and the Enter key from submitting.
  const ready = password !== "" && (!totpActive || /^[0-9]{6}$/.test(code));
  const submit = async () => {
    // Enter while a save runs starts no second one.
    if (busy.current) return;
    busy.current = true;
    setSaving(true);
    try {
      // A false answer keeps the input for another try. Success empties the fields but does not
      // call onClose, so closing the dialog then is up to the parent.
      if (await onSave(password, code || undefined)) {
        setPassword("");
        setCode("");
      }
    } finally {
      // Runs after a throwing onSave too, or the early return above would refuse each later
      // attempt.
      busy.current = false;
      setSaving(false);
    }
  };
  return (
    <Modal {...DIALOG} styles={dialogStyles} opened={open} onClose={close} title="Save Recovery Phrase">
      <Stack>
        <Text size="sm">Confirm with your password to store the new phrase. Until then your current phrase stays in place.</Text>
        <PasswordInput
          label="Password"
          placeholder="Enter your password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.currentTarget.value)}
          onKeyDown={(e) => {
            // The key press does not pass through the button, so its disabled condition has to be
            // tested here again.
            if (e.key === "Enter" && ready) void submit();
          }}
        />
        {totpActive && <AuthenticatorCode value={code} onChange={setCode} />}
        <LoadingButton fullWidth loading={saving} disabled={!ready} onClick={submit}>
          Save Recovery Phrase
        </LoadingButton>
      </Stack>
    </Modal>
  );
}

/**
 * Sends the deletion once canDeleteAccount accepts the typed word, the password and the code.
 * Unlike the password dialog it does not close itself on success, because the page is about to be
 * left.
 */
export function DeleteAccountDialog({ open, onClose, totpActive }: DialogProps & { totpActive: boolean }) {
  const client = useClient();
  const report = useReportResult();
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  const [confirmText, setConfirmText] = useState("");
  const [deleting, setDeleting] = useState(false);

  const close = () => {
    setPassword("");
    setCode("");
    setConfirmText("");
    setDeleting(false);
    onClose();
  };

  const submit = async () => {
    setDeleting(true);
    try {
      // One request: the service checks the password and the code itself.
      const res = await client.deleteAccount(password, totpActive ? code : undefined);
      if (report(res, { success: "Account deleted successfully. Goodbye!" })) {
        // The timer is not tied to the dialog, so closing it during the two seconds does not stop
        // the navigation.
        setTimeout(() => pageNavigator.load("/"), GOODBYE_DELAY_MS);
      }
    } catch {
      // Covers a request that throws; an ordinary refusal has already gone through report above.
      report({ success: false, data: "Failed to delete account" });
    } finally {
      setDeleting(false);
    }
  };

  return (
    <Modal
      {...DIALOG}
      opened={open}
      onClose={close}
      title="Delete Account"
      styles={{ ...dialogStyles, title: { color: "var(--mantine-color-danger-text)", fontWeight: 700 } }}
    >
      <Stack>
        <Text size="sm">Deleting your account removes it with all its e-mails and attachments for good. This cannot be undone.</Text>
        <PasswordInput
          label="Confirm Password"
          placeholder="Enter your password"
          autoComplete="current-password"
          value={password}
          onChange={(e) => setPassword(e.currentTarget.value)}
        />
        {totpActive && <AuthenticatorCode value={code} onChange={setCode} />}
        <TextInput label='Type "DELETE" to confirm' placeholder="DELETE" value={confirmText} onChange={(e) => setConfirmText(e.currentTarget.value)} />
        <LoadingButton fullWidth color="danger" loading={deleting} disabled={!canDeleteAccount(confirmText, password, code, totpActive)} onClick={submit}>
          {deleting ? "Deleting Account..." : "Delete My Account Forever"}
        </LoadingButton>
      </Stack>
    </Modal>
  );
}

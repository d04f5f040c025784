/*
 * Draws the account settings page and runs the requests behind it. The page component reads the
 * user record from the client's state and holds the flags that open each dialog, while the name
 * editor and the notification card keep their own state and call the client themselves. Results go
 * through one reporting function, whose return value decides whether an editor closes or a dialog
 * moves on. Setting a recovery phrase has a fixed order: prepare the words, have them confirmed,
 * then save them with the password. The import row is drawn for administrators, and the
 * notification card for the native app.
 */
import { ActionIcon, Avatar, Badge, Box, Button, Card, Divider, FileButton, Group, Stack, Switch, Text, TextInput, Title, Tooltip } from "@mantine/core";
import { IconCheck, IconEdit, IconInfoCircle, IconKey, IconShieldCheck, IconUpload, IconX } from "@tabler/icons-react";
import { useCallback, useEffect, useRef, useState, type ReactNode } from "react";
import type { TotpEnrolment } from "../../Client/ApiTypes";
import type { PendingRecoveryPhrase } from "../../Client/AuthClient";
import { MobileConfig } from "../../Client/MobileConfig";
import LoadingButton from "../../ReusableComponents/LoadingButton";
import OTPModal from "../../ReusableComponents/OTPModal";
import { RecoveryPhraseModal } from "../../Recovery";
import { copyToClipboard } from "../../Utils/copyToClipboard";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClient, useClientState, useReportResult } from "../../Utils/useClient";
import { fileSizeMb, nameProblem, PstImportOptions } from "../accountRules";
import { fetchNotificationPreferences, saveNotificationPreferences } from "../../Utils/notificationPreferences";
import { DeleteAccountDialog, PasswordDialog, SavePhraseDialog, TotpSetupDialog } from "./accountDialogs";

/** "loading", "unknown" (the read failed: offer a retry, never "Set Up"), or whether a phrase is set. */
type RecoveryStatus = "loading" | "unknown" | boolean;

/**
 * The text column asks for 240px and may shrink below its content's width, so on a narrow screen
 * the action wraps under the text instead of squeezing it.
 */
function Row({ title, line, extra, action }: { title: string; line: string; extra?: ReactNode; action: ReactNode }) {
  return (
    <Group justify="space-between" wrap="wrap" gap="sm">
      <Box style={{ flex: "1 1 240px", minWidth: 0 }}>
        <Text fw={600}>{title}</Text>
        <Text size="sm" c="dimmed">
          {line}
        </Text>
        {extra}
      </Box>
      {action}
    </Group>
  );
}

/**
 * Shows the name with an edit button, or a text field while editing. The typed text lives in its
 * own state, so the name passed in stays untouched until the user record itself changes.
 */
function NameEditor({ name }: { name: string }) {
  const client = useClient();
  const report = useReportResult();
  const [editing, setEditing] = useState(false);
  const [newName, setNewName] = useState("");
  const [saving, setSaving] = useState(false);
  // A ref beside the saving state: state set in one call is seen only after the next render, so a
  // second Enter before that would still read false. The ref changes at once and stops it.
  const savingRef = useRef(false);
  // An empty field shows no error, since the user may just have cleared it to type anew; the save
  // button is disabled for that case instead.
  const problem = newName.trim() !== "" ? nameProblem(newName) : undefined;

  // Closes the editor and drops the typed text. Escape, Cancel, an unchanged name and a successful
  // save all end here.
  const leave = () => {
    setEditing(false);
    setNewName("");
  };
  const save = async () => {
    // Enter during a save starts no second one.
    if (savingRef.current) return;
    // Checked again here because Enter reaches this function without passing the button, which is
    // disabled for a blank or refused name. The check sees the text as typed; trimming comes after
    // it.
    const broken = nameProblem(newName);
    if (broken) {
      report({ success: false, data: broken });
      return;
    }
    const trimmed = newName.trim();
    // An unchanged name closes the editor without a request. With the name "Ann", typing " Ann "
    // trims to "Ann" and ends here.
    if (trimmed === name) return leave();
    savingRef.current = true;
    setSaving(true);
    try {
      const res = await client.changeName(trimmed);
      // The editor closes only when the result is reported as a success; after a refusal it stays
      // open with the typed text, ready for another try.
      if (report(res, { success: "Name updated successfully", failure: "Failed to update name" })) leave();
    } catch {
      report({ success: false, data: "Failed to update name" });
    } finally {
      // Runs after success, refusal and exception alike. If the ref stayed true, each later save
      // would return at its first line.
      savingRef.current = false;
      setSaving(false);
    }
  };

  if (!editing) {
    return (
      <Group gap="xs" wrap="nowrap">
        <Text style={{ overflowWrap: "anywhere" }}>{name}</Text>
        <Tooltip label="Edit name">
          <ActionIcon
            size="sm"
            variant="plain"
            aria-label="Edit name"
            onClick={() => {
              // The field is filled when editing starts, not when the component mounts, so it
              // begins from the name as it is at that moment.
              setNewName(name ?? "");
              setEditing(true);
            }}
          >
            <IconEdit size={16} />
          </ActionIcon>
        </Tooltip>
      </Group>
    );
  }
  // Saving is blocked for a blank or refused name, and Cancel while a save is under way. The Enter
  // key is not held back by the button's state, which is why the save function repeats the checks.
  return (
    <Group gap="xs" wrap="nowrap" align="flex-start">
      <TextInput
        autoFocus
        aria-label="Display Name"
        placeholder="Enter your display name"
        value={newName}
        onChange={(e) => setNewName(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key === "Enter") void save();
          if (e.key === "Escape") leave();
        }}
        error={problem}
        rightSection={problem ? <IconInfoCircle size={16} /> : undefined}
        style={{ flex: 1 }}
      />
      <LoadingButton aria-label="Save name" color="success" px="xs" loading={saving} disabled={newName.trim() === "" || problem !== undefined} onClick={save}>
        <IconCheck size={18} />
      </LoadingButton>
      <ActionIcon size={36} variant="outlined" color="neutral" aria-label="Cancel" disabled={saving} onClick={leave}>
        <IconX size={18} />
      </ActionIcon>
    </Group>
  );
}

/**
 * A single switch for the hide_metadata preference, read once on mounting and written back with
 * the rest of the preferences record.
 */
function HideDetailsCard() {
  const client = useClient();
  const report = useReportResult();
  // Starts as hidden and keeps that value when the first read fails, so a failed read shows the
  // switch on. After a successful read only a literal true counts as on; a missing field turns it
  // off.
  const [hideMetadata, setHideMetadata] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [saving, setSaving] = useState(false);

  useEffect(() => {
    // Set by the cleanup when the card unmounts or the client changes, so an answer that arrives
    // late is dropped and cannot overwrite the state that belongs to a newer client.
    let gone = false;
    void fetchNotificationPreferences(client.httpClient).then((res) => {
      if (gone) return;
      if (res.success) setHideMetadata(res.data.hide_metadata === true);
      // Set after a failed read too; otherwise the card would stay invisible for as long as it is
      // mounted.
      setLoaded(true);
    });
    return () => {
      gone = true;
    };
  }, [client]);

  // The switch moves at once and is locked while the request runs. The earlier value is kept so
  // that a failure can put it back.
  const change = async (next: boolean) => {
    const before = hideMetadata;
    setHideMetadata(next);
    setSaving(true);
    // The record is read again and written whole, so the other choices stay as the service has them.
    const current = await fetchNotificationPreferences(client.httpClient);
    // When the fresh read fails, the && stops before the write, so no record is sent that was
    // built from incomplete data. The new value comes after the spread, because the later key wins
    // over the one just read.
    const saved = current.success && (await saveNotificationPreferences(client.httpClient, { ...current.data, hide_metadata: next }));
    setSaving(false);
    if (!saved) {
      setHideMetadata(before);
      report({ success: false, data: "Failed to update notification setting" });
    }
  };

  // Nothing is drawn until the first read has ended, so the switch does not appear in its starting
  // position and then jump.
  if (!loaded) return null;
  return (
    <Card withBorder>
      <Title order={2} size="h4" mb="sm">
        Notifications
      </Title>
      <Row
        title="Hide notification details"
        line='When enabled, push notifications only show "New Incoming Mail!" without revealing the sender or subject line. This keeps your email metadata private on your lock screen and notification center.'
        action={
          <Switch aria-label="Hide notification details" checked={hideMetadata} disabled={saving} onChange={(e) => void change(e.currentTarget.checked)} />
        }
      />
    </Card>
  );
}

/** The account page: profile, password, second factor, recovery phrase, import and deletion. */
export default function Account() {
  const client = useClient();
  const report = useReportResult();
  const { updateError } = useGlobalContext();
  const user = useClientState((c) => c.user);
  // Compared with true so that a missing user or field counts as off. The administrator flag below
  // follows the same rule, which keeps the import row away until the record says otherwise.
  const totpActive = user?.totp_active === true;
  const isAdmin = user?.role?.is_admin === true;
  // The function passed to useState runs for the first render only, so the platform is asked once
  // and the answer stays fixed while the page is mounted.
  const [isNative] = useState(() => MobileConfig.getInstance().isNative());

  const [passwordOpen, setPasswordOpen] = useState(false);
  // There is no separate open flag for this dialog: it receives the enrolment itself, and closing
  // it sets the value back to undefined.
  const [enrolment, setEnrolment] = useState<TotpEnrolment | undefined>(undefined);
  const [disableOpen, setDisableOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [recoveryStatus, setRecoveryStatus] = useState<RecoveryStatus>("loading");
  // Together with the confirmed flag this picks the recovery dialog. No pending phrase means
  // neither is open, a pending unconfirmed one shows the words, and a pending confirmed one asks
  // for the password.
  const [pending, setPending] = useState<PendingRecoveryPhrase | undefined>(undefined);
  const [confirmed, setConfirmed] = useState(false);
  const [selectedFile, setSelectedFile] = useState<File | null>(null);
  const [importing, setImporting] = useState(false);

  // Memoised on the client because the effect below depends on it. A new function on each render
  // would run the effect again, and as it sets state, that would go on without end. The Retry
  // button calls the same function.
  const readStatus = useCallback(async () => {
    setRecoveryStatus("loading");
    const res = await client.readRecoveryStatus();
    // A failed read becomes "unknown" and not false, since false would offer "Set Up" to somebody
    // who may already have a phrase.
    setRecoveryStatus(res.success ? res.data.has_recovery : "unknown");
  }, [client]);
  useEffect(() => {
    void readStatus();
  }, [readStatus]);

  const copyAddress = async () => {
    if (!user) return;
    const copied = await copyToClipboard(user.email);
    // When copying fails, the address itself is put in the message, so the user can still read it
    // or copy it by hand.
    updateError(copied ? "Address copied to clipboard" : `Address: ${user.email}`, "success");
  };

  // Only asks for an enrolment. The setup dialog opens when one comes back; after a failure the
  // state is left alone and no dialog appears.
  const enable2fa = async () => {
    const res = await client.totpCreate();
    if (report(res)) setEnrolment(res.data);
  };
  // Hands the outcome back to the code dialog as its submit result.
  const disable2fa = async (code: string) => {
    const res = await client.totpDisable(code);
    return report(res, { success: true });
  };

  // A new phrase is made here and shown; it reaches the service only after the words were
  // confirmed and the password given, so the phrase in place keeps working until then.
  const newPhrase = async () => {
    const res = await client.prepareRecoveryPhrase();
    if (report(res, { failure: "Failed to generate recovery phrase" })) {
      // Each new phrase starts unconfirmed, so its words are shown before the password is asked
      // for.
      setConfirmed(false);
      setPending(res.data);
    }
  };
  // Closes whichever recovery dialog is open and discards the prepared words. Both dialogs use it
  // as their close handler, so leaving at either step means starting again with a new phrase.
  const dropPhrase = () => {
    setPending(undefined);
    setConfirmed(false);
  };
  const savePhrase = async (password: string, code: string | undefined) => {
    if (!pending) return false;
    const res = await client.saveRecoveryPhrase(pending, password, code);
    // A failure keeps the pending phrase, so after a mistyped password the user can try again with
    // the same words they have already written down.
    if (!report(res, { success: "Recovery phrase saved successfully" })) return false;
    dropPhrase();
    // Set directly instead of reading the status again: the save has just succeeded, and the row
    // switches to "Regenerate" without passing through "loading".
    setRecoveryStatus(true);
    return true;
  };

  const startImport = async () => {
    // The Import button is disabled without a file; this check also narrows the type for the call
    // below.
    if (!selectedFile) return;
    setImporting(true);
    try {
      const res = await client.startPSTImport(selectedFile, PstImportOptions);
      if (res.success) {
        // The result data is not typed with an import id, hence the cast. When the id is absent
        // the message ends after "Import started: ".
        report(res, { success: `Import started: ${(res.data as { import_id?: string } | undefined)?.import_id ?? ""}` });
        // The choice is cleared only on success, which also disables the Import button. After a
        // failure the file stays selected for another attempt.
        setSelectedFile(null);
      } else report(res, { failure: "Import failed" });
    } catch (err) {
      // A thrown error shows its own message; an Error with an empty message, or a thrown value
      // that is no Error, falls back to the general text.
      report({ success: false, data: err instanceof Error && err.message ? err.message : "Import failed" });
    } finally {
      setImporting(false);
    }
  };

  // The two string states have to be tested first. Both are truthy, so a plain truth test placed
  // ahead of them would report "loading" and "unknown" as a phrase that is set up.
  const statusLine =
    recoveryStatus === "loading"
      ? "Loading..."
      : recoveryStatus === "unknown"
        ? "Could not check your recovery phrase. Try again."
        : recoveryStatus
          ? "Your recovery phrase is set up. You can regenerate it if needed."
          : "Set up a recovery phrase to recover your account if you forget your password.";

  // The notification card is mounted only in the native app, so elsewhere this page makes no
  // request for the preferences. The dialogs sit outside the cards and are always rendered, opened
  // and closed by their props.
  return (
    <Box maw={1000} mx="auto">
      <Title order={1} size="h2">
        Account Settings
      </Title>
      <Text c="dimmed">Manage your profile, security, and account preferences</Text>
      <Divider my="md" />
      <Stack gap="md">
        <Card withBorder>
          <Title order={2} size="h4" mb="sm">
            Profile Information
          </Title>
          <Group align="flex-start" wrap="wrap">
            <Avatar size="xl" radius="xl" />
            <Stack gap="sm" style={{ flex: "1 1 240px", minWidth: 0 }}>
              <Box>
                <Text size="sm" fw={600}>
                  Display Name
                </Text>
                <NameEditor name={user?.name ?? ""} />
              </Box>
              <Box>
                <Text size="sm" fw={600}>
                  Email Address
                </Text>
                <Tooltip label="Copy address">
                  <Badge component="button" variant="light" size="lg" tt="none" maw="100%" style={{ cursor: "pointer" }} onClick={() => void copyAddress()}>
                    {user?.email}
                  </Badge>
                </Tooltip>
              </Box>
            </Stack>
          </Group>
        </Card>

        <Card withBorder>
          <Title order={2} size="h4" mb="sm">
            Security
          </Title>
          <Stack gap="sm">
            <Row
              title="Password"
              line="Change your account password"
              action={
                <Button variant="outlined" leftSection={<IconKey size={16} />} onClick={() => setPasswordOpen(true)}>
                  Change Password
                </Button>
              }
            />
            <Divider />
            <Row
              title="Two-Factor Authentication"
              line="Add an extra layer of security to your account"
              extra={
                <Badge mt={4} variant="light" color={totpActive ? "success" : "danger"}>
                  {totpActive ? "Enabled" : "Disabled"}
                </Badge>
              }
              action={
                totpActive ? (
                  <Button color="danger" onClick={() => setDisableOpen(true)}>
                    Disable 2FA
                  </Button>
                ) : (
                  <LoadingButton leftSection={<IconShieldCheck size={16} />} onClick={enable2fa}>
                    Enable 2FA
                  </LoadingButton>
                )
              }
            />
            <Divider />
            <Row
              title="Recovery Phrase"
              line={statusLine}
              action={
                recoveryStatus === "unknown" ? (
                  <LoadingButton variant="outlined" color="neutral" onClick={readStatus}>
                    Retry
                  </LoadingButton>
                ) : (
                  <LoadingButton
                    disabled={recoveryStatus === "loading"}
                    variant={recoveryStatus === true ? "outlined" : "solid"}
                    color={recoveryStatus === true ? "neutral" : "primary"}
                    onClick={newPhrase}
                  >
                    {recoveryStatus === true ? "Regenerate" : "Set Up"}
                  </LoadingButton>
                )
              }
            />
            {isAdmin && (
              <>
                <Divider />
                <Row
                  title="PST Import"
                  line="Import emails from Microsoft Outlook PST files"
                  extra={
                    selectedFile && (
                      <Text size="xs" c="success">
                        Selected: {selectedFile.name} ({fileSizeMb(selectedFile.size)})
                      </Text>
                    )
                  }
                  action={
                    <Group gap="xs">
                      <FileButton accept=".pst" onChange={setSelectedFile}>
                        {(props) => (
                          <Button {...props} variant="outlined">
                            Choose File
                          </Button>
                        )}
                      </FileButton>
                      <LoadingButton leftSection={<IconUpload size={16} />} loading={importing} disabled={!selectedFile} onClick={startImport}>
                        {importing ? "Importing..." : "Import"}
                      </LoadingButton>
                    </Group>
                  }
                />
              </>
            )}
          </Stack>
        </Card>

        {isNative && <HideDetailsCard />}

        <Card withBorder style={{ borderColor: "var(--mantine-color-danger-filled)" }}>
          <Title order={2} size="h4" c="danger" mb="sm">
            Danger Zone
          </Title>
          <Row
            title="Delete Account"
            line="Permanently delete your account and all associated data. This action cannot be undone."
            action={
              <Button variant="outlined" color="danger" onClick={() => setDeleteOpen(true)}>
                Delete Account
              </Button>
            }
          />
        </Card>
      </Stack>

      <PasswordDialog open={passwordOpen} onClose={() => setPasswordOpen(false)} totpActive={totpActive} />
      <TotpSetupDialog enrolment={enrolment} onClose={() => setEnrolment(undefined)} />
      <OTPModal count={6} open={disableOpen} onClose={() => setDisableOpen(false)} onSubmit={disable2fa} />
      <RecoveryPhraseModal open={pending !== undefined && !confirmed} words={pending?.words ?? []} onComplete={() => setConfirmed(true)} onClose={dropPhrase} />
      <SavePhraseDialog open={pending !== undefined && confirmed} onClose={dropPhrase} totpActive={totpActive} onSave={savePhrase} />
      <DeleteAccountDialog open={deleteOpen} onClose={() => setDeleteOpen(false)} totpActive={totpActive} />
    </Box>
  );
}

/*
 * Shows the user's contacts and lets them add, delete and copy a fingerprint. The lists come from
 * the client's user record, so the handlers call the client and report the result without editing
 * a list themselves. Adding runs through one modal with two modes, a share code for a verified
 * contact or an email for an unverified one, and the mode decides which draft is checked and which
 * call is made. Deleting takes two steps: a row stores its email as the pending target, and the
 * confirmation dialog then makes the call.
 */
import { ActionIcon, Avatar, Badge, Box, Button, Card, Divider, Group, Modal, Radio, Stack, Text, TextInput, Title, Tooltip } from "@mantine/core";
import { IconCopy, IconPlus, IconTrash } from "@tabler/icons-react";
import { useState } from "react";
import ConfirmationModal from "../../ReusableComponents/ConfirmationModal";
import LoadingButton from "../../ReusableComponents/LoadingButton";
import { copyToClipboard } from "../../Utils/copyToClipboard";
import { useGlobalContext } from "../../Utils/GlobalContext";
import { useClient, useClientState, useReportResult } from "../../Utils/useClient";

/**
 * Selects the input shown in the modal, the client call and the button text together.
 */
type ContactType = "verified" | "unverified";

/**
 * The delete button just passes the email up; the page decides what happens and asks for
 * confirmation first. The email is part of the button's aria-label because the icon alone would
 * sound the same in each row.
 */
function ContactRow({ email, verified, onDelete }: { email: string; verified: boolean; onDelete: (email: string) => void }) {
  return (
    <Group wrap="nowrap" justify="space-between" py="xs">
      <Group wrap="nowrap" gap="sm" style={{ minWidth: 0 }}>
        <Avatar radius="xl" size="sm" />
        <Text style={{ overflowWrap: "anywhere" }}>{email}</Text>
        <Badge variant={verified ? "light" : "outline"} color={verified ? "success" : "neutral"} style={{ flexShrink: 0 }}>
          {verified ? "Verified" : "Unverified"}
        </Badge>
      </Group>
      <Tooltip label="Delete contact">
        <ActionIcon variant="outlined" color="danger" aria-label={`Delete contact ${email}`} onClick={() => onDelete(email)}>
          <IconTrash size={16} />
        </ActionIcon>
      </Tooltip>
    </Group>
  );
}

/** The contacts page: the own row (copy fingerprint), verified and unverified contacts, add and delete. */
export default function Contacts() {
  const client = useClient();
  // Shows the result of a call and returns a value that is truthy on success, which addContact
  // uses to decide whether to close the modal.
  const report = useReportResult();
  const { updateError } = useGlobalContext();
  // The fallbacks stand outside the selectors, so a selector returns what the record holds and not
  // a newly made array.
  const email = useClientState((c) => c.user?.email) ?? "";
  const contacts = useClientState((c) => c.user?.contacts) ?? [];
  const unverified = useClientState((c) => c.user?.unverified_contacts) ?? [];
  const [open, setOpen] = useState(false);
  const [type, setType] = useState<ContactType>("verified");
  // Each mode has its own draft, so switching the contact type back and forth does not lose what
  // was typed.
  const [code, setCode] = useState("");
  const [address, setAddress] = useState("");
  // Holds the email awaiting confirmation; undefined keeps the dialog closed.
  const [toDelete, setToDelete] = useState<string | undefined>(undefined);

  // Used when the user dismisses the modal, and puts everything back to the start. A successful
  // add clears just the draft it used, so the next opening keeps the chosen contact type.
  const resetModal = () => {
    setOpen(false);
    setCode("");
    setAddress("");
    setType("verified");
  };

  const copyFingerprint = async () => {
    // The first entry of the vault's contact list supplies the fingerprint for the user's own row.
    // Without a vault, an entry or a fingerprint the click does nothing.
    const fingerprint = client.vault?.contacts[0]?.fingerprint;
    if (!fingerprint) return;
    // Reported once the copy has answered; where the clipboard refuses, the fingerprint itself is shown.
    const copied = await copyToClipboard(fingerprint);
    // Both messages count as success, because in either case the user gets the fingerprint.
    updateError(copied ? "Copied fingerprint to clipboard" : `Fingerprint: ${fingerprint}`, "success");
  };

  // Blank input, such as a few spaces, is refused before a request is made, using the same report
  // path as an answer from the service.
  const addContact = async () => {
    if (type === "verified") {
      if (code.trim() === "") return report({ success: false, data: "Please enter a code" });
      const res = await client.add_contact(code);
      // Closing depends on success: after a refused code the modal stays open with the text in
      // place, ready to be corrected.
      if (report(res, { success: true })) {
        setOpen(false);
        setCode("");
      }
    } else {
      if (address.trim() === "") return report({ success: false, data: "Please enter an email" });
      const res = await client.add_unverified_contact(address);
      if (report(res, { success: true })) {
        setOpen(false);
        setAddress("");
      }
    }
  };

  // Takes the email as an argument instead of reading toDelete, so the call does not depend on the
  // dialog state, which is cleared on closing.
  const confirmDelete = async (target: string) => {
    report(await client.delete_contact(target), { success: true });
  };

  // The user's own row is drawn separately above the contacts: it has a copy button and no delete
  // button. Verified contacts come before unverified ones.
  return (
    <Box maw={800} mx="auto">
      <Title order={1} size="h2">
        Contacts
      </Title>
      <Divider my="md" />
      <Card withBorder>
        <Stack gap={0}>
          <Group justify="space-between" py="xs">
            <Text fw={600}>Add contact</Text>
            <Button variant="light" leftSection={<IconPlus size={16} />} onClick={() => setOpen(true)}>
              Add contact
            </Button>
          </Group>
          <Divider />
          <Group wrap="nowrap" justify="space-between" py="xs">
            <Group wrap="nowrap" gap="sm" style={{ minWidth: 0 }}>
              <Avatar radius="xl" size="sm" />
              <Text style={{ overflowWrap: "anywhere" }}>{email}</Text>
            </Group>
            <Tooltip label="Copy fingerprint">
              <ActionIcon variant="outlined" aria-label="Copy fingerprint" onClick={() => void copyFingerprint()}>
                <IconCopy size={16} />
              </ActionIcon>
            </Tooltip>
          </Group>
          {contacts.map((c: string) => (
            <ContactRow key={`v:${c}`} email={c} verified onDelete={setToDelete} />
          ))}
          {unverified.map((c) => (
            <ContactRow key={`u:${c}`} email={c} verified={false} onDelete={setToDelete} />
          ))}
        </Stack>
      </Card>

      <Modal opened={open} onClose={resetModal} title="Add Contact" size={500} centered styles={{ content: { maxWidth: "95vw" } }}>
        <Stack>
          <Radio.Group label="Contact Type" value={type} onChange={(v) => setType(v as ContactType)}>
            <Group mt="xs">
              <Radio value="verified" label="Verified Share Code" />
              <Radio value="unverified" label="Unverified Email" />
            </Group>
          </Radio.Group>
          {type === "verified" ? (
            <>
              <Text size="sm">Enter your contact's share code to add them as a verified contact</Text>
              <TextInput aria-label="Share code" placeholder="Shared code" value={code} onChange={(e) => setCode(e.currentTarget.value)} />
            </>
          ) : (
            <>
              <Text size="sm">Enter your contact's email to add them as an unverified contact (can be verified later)</Text>
              <TextInput
                aria-label="Email address"
                type="email"
                placeholder="Email address"
                value={address}
                onChange={(e) => setAddress(e.currentTarget.value)}
              />
            </>
          )}
          <LoadingButton onClick={addContact}>{type === "verified" ? "Add Verified Contact" : "Add Unverified Contact"}</LoadingButton>
        </Stack>
      </Modal>

      <ConfirmationModal
        open={toDelete !== undefined}
        title="Confirmation"
        message={`Confirm you want to delete the contact: ${toDelete ?? ""}`}
        onConfirm={() => toDelete !== undefined && void confirmDelete(toDelete)}
        onReject={() => {}}
        onClose={() => setToDelete(undefined)}
      />
    </Box>
  );
}

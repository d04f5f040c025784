/*
 * Shows the user's signatures from the client state and lets them be created, changed or deleted.
 * The page holds which signature is being edited and which awaits deletion, while the form holds
 * the drafts. Saving runs from the form, which validates and trims, to the page, which calls the
 * client and answers whether it worked; the form closes only on a yes. The list is not changed
 * here after a request; it follows the client state.
 */
import {
  ActionIcon,
  Alert,
  Badge,
  Box,
  Button,
  Card,
  Group,
  Modal,
  Stack,
  Switch,
  Text,
  Textarea,
  TextInput,
  Title,
  useComputedColorScheme,
} from "@mantine/core";
import { IconEdit, IconPlus, IconSignature, IconStar, IconTrash } from "@tabler/icons-react";
import { useState } from "react";
import ConfirmationModal from "../../ReusableComponents/ConfirmationModal";
import LoadingButton from "../../ReusableComponents/LoadingButton";
import { sanitizeSignatureHTML, validateSignatureContent } from "../../Utils/sanitizeHtml";
import { useClient, useClientState } from "../../Utils/useClient";
import { previewDocument, signaturePreview } from "../signaturePreview";

/**
 * There is no field for the format: content in `html_content` marks an HTML signature, and
 * otherwise it counts as plain text. The form keeps to this by filling one of the two contents and
 * sending the other as "".
 */
export interface EmailSignature {
  id: number | string;
  name: string;
  html_content: string;
  plain_text: string;
  is_default: boolean;
  created_at: string;
}

/**
 * Undefined, "" and whitespace alone all count as no text, so "  " is treated like an empty field.
 */
const hasText = (s: string | undefined) => !!s && s.trim() !== "";

/**
 * Shows one signature and passes the user's choice up. Editing hands over the whole signature,
 * since the form needs its content, while deleting needs only the id.
 */
export function SignatureCard({
  signature,
  onEdit,
  onDelete,
}: {
  signature: EmailSignature;
  onEdit: (s: EmailSignature) => void;
  onDelete: (id: EmailSignature["id"]) => void;
}) {
  // Decides the badge: "<p>Hi</p>" gives HTML, while "" or blanks give Text, even if the plain
  // text is empty as well.
  const html = hasText(signature.html_content);
  return (
    <Card withBorder padding="sm">
      <Group justify="space-between" wrap="nowrap" align="flex-start">
        <Box style={{ minWidth: 0, flex: 1 }}>
          <Group gap="xs">
            <Text fw={700} style={{ overflowWrap: "anywhere" }}>
              {signature.name}
            </Text>
            {signature.is_default && (
              <Badge leftSection={<IconStar size={12} />} color="primary">
                Default
              </Badge>
            )}
            <Badge variant="light" color={html ? "success" : "neutral"}>
              {html ? "HTML" : "Text"}
            </Badge>
          </Group>
          <Text size="sm" fs="italic" truncate="end">
            {signaturePreview(signature.html_content, signature.plain_text)}
          </Text>
          <Text size="xs" c="dimmed">
            Created: {new Date(signature.created_at).toLocaleDateString()}
          </Text>
        </Box>
        <Group gap="xs" wrap="nowrap">
          <ActionIcon variant="plain" color="primary" aria-label={`Edit signature ${signature.name}`} onClick={() => onEdit(signature)}>
            <IconEdit size={16} />
          </ActionIcon>
          <ActionIcon variant="plain" color="danger" aria-label={`Delete signature ${signature.name}`} onClick={() => onDelete(signature.id)}>
            <IconTrash size={16} />
          </ActionIcon>
        </Group>
      </Group>
    </Card>
  );
}

interface ModalProps {
  open: boolean;
  onClose: () => void;
  /**
   * Present when editing, absent when creating. The dialog title, the button text and the form's
   * starting values all follow from this.
   */
  signature?: EmailSignature;
  /** Answers whether the page stored it; the dialog stays open with its content otherwise. */
  onSave: (name: string, html: string, plain: string, isDefault: boolean) => Promise<boolean>;
}

/**
 * Copies the signature into local state on mount only, so a later change of the prop does not
 * reach the fields; the key set by SignatureModal forces a new mount instead. The preview passes
 * the typed HTML through the sanitizer on each render and shows it in an iframe with an empty
 * sandbox, where the browser runs no scripts.
 */
function SignatureForm({ onClose, signature, onSave }: Omit<ModalProps, "open">) {
  const dark = useComputedColorScheme("light") === "dark";
  const [name, setName] = useState(signature?.name ?? "");
  // The two drafts are kept apart, so switching the format back and forth loses neither; only the
  // one in the chosen format is saved.
  const [html, setHtml] = useState(signature?.html_content ?? "");
  const [plain, setPlain] = useState(signature?.plain_text ?? "");
  const [isDefault, setIsDefault] = useState(signature?.is_default ?? false);
  // Opens in the format the stored signature uses; a new one starts as plain text.
  const [isHtml, setIsHtml] = useState(hasText(signature?.html_content));
  const [warnings, setWarnings] = useState<string[]>([]);

  // Goes in a fixed order: name, validation, warnings, then the page's save. Any refusal on the
  // way leaves the dialog open with its drafts.
  const save = async () => {
    if (!hasText(name)) return;
    // The other format is passed as "", so leftover text in the hidden draft has no say in the
    // result.
    const result = isHtml ? validateSignatureContent(html, "") : validateSignatureContent("", plain.trim());
    // Set before the validity check so that the reasons also show when the content is refused.
    // Warnings alone do not stop the save: valid content goes on to be stored.
    setWarnings(result.warnings);
    if (!result.isValid) return;
    // HTML is sent as the validator returned it, not as typed. The unused format goes out as "",
    // so an HTML signature switched to plain text loses its markup and is shown as Text
    // afterwards. For example, the name " Work " with the plain text "Regards " is sent as "Work",
    // "" and "Regards".
    const saved = await onSave(name.trim(), isHtml ? result.sanitized : "", isHtml ? "" : plain.trim(), isDefault);
    if (saved) onClose();
  };

  return (
    <Stack>
      {warnings.length > 0 && (
        <Alert color="warning" title="Content Sanitization Warnings">
          {warnings.map((w) => (
            <Text key={w} size="sm">
              {w}
            </Text>
          ))}
        </Alert>
      )}
      <TextInput label="Signature Name" required placeholder="e.g., Professional, Personal" value={name} onChange={(e) => setName(e.currentTarget.value)} />
      <Box>
        <Text size="sm" fw={500}>
          Format
        </Text>
        <Group gap="xs">
          <Text size="sm">Plain Text</Text>
          <Switch
            aria-label="HTML format"
            checked={isHtml}
            onChange={(e) => {
              setIsHtml(e.currentTarget.checked);
              // Warnings describe the content last checked, so they are dropped once the format or
              // the text changes.
              setWarnings([]);
            }}
          />
          <Text size="sm">HTML</Text>
        </Group>
        <Text size="xs" c="dimmed">
          HTML signatures support rich formatting and links
        </Text>
      </Box>
      {isHtml ? (
        <Textarea
          label="HTML Content"
          autosize
          minRows={6}
          maxRows={12}
          styles={{ input: { fontFamily: "monospace" } }}
          placeholder={"<p><strong>Alex Example</strong><br>Example Ltd</p>"}
          value={html}
          onChange={(e) => {
            setHtml(e.currentTarget.value);
            setWarnings([]);
          }}
        />
      ) : (
        <Textarea
          label="Plain Text Content"
          autosize
          minRows={4}
          maxRows={8}
          placeholder={"Best regards,\nAlex Example\nalex@example.com"}
          value={plain}
          onChange={(e) => {
            setPlain(e.currentTarget.value);
            setWarnings([]);
          }}
        />
      )}
      <Switch
        label="Set as default signature"
        description="Automatically added to new emails"
        checked={isDefault}
        onChange={(e) => setIsDefault(e.currentTarget.checked)}
      />
      {isHtml && hasText(html) && (
        <Box>
          <Text size="sm" fw={500}>
            Preview:
          </Text>
          <Card withBorder padding={0}>
            <iframe
              title="Signature preview"
              sandbox=""
              srcDoc={previewDocument(sanitizeSignatureHTML(html), dark)}
              style={{ border: 0, width: "100%", height: 160, display: "block" }}
            />
          </Card>
        </Box>
      )}
      <Group justify="flex-end">
        <Button variant="outlined" color="neutral" onClick={onClose}>
          Cancel
        </Button>
        <LoadingButton disabled={!hasText(name) || (!hasText(html) && !hasText(plain))} onClick={save}>
          {signature ? "Update" : "Create"} Signature
        </LoadingButton>
      </Group>
    </Stack>
  );
}

/**
 * Mounts the form only while open, so closing throws away unsaved drafts and old warnings.
 * Creating uses the key "new", as there is no id yet.
 */
export function SignatureModal({ open, onClose, signature, onSave }: ModalProps) {
  return (
    <Modal
      opened={open}
      onClose={onClose}
      size="lg"
      centered
      title={signature ? "Edit Signature" : "Create Signature"}
      styles={{ content: { maxWidth: "95vw", maxHeight: "90vh" } }}
    >
      {/* A fresh form each time it opens or its signature changes. */}
      {open && <SignatureForm key={signature?.id ?? "new"} onClose={onClose} signature={signature} onSave={onSave} />}
    </Modal>
  );
}

/** The signatures page: cards of the user's signatures, a dialog to make or change one, and deletion. */
export default function Signatures() {
  const client = useClient();
  // The cast only tells the compiler the shape; nothing is checked at run time. A missing user or
  // list becomes an empty one and shows the "No signatures yet" card.
  const signatures = (useClientState((c) => c.user?.email_signatures) ?? []) as EmailSignature[];
  const [open, setOpen] = useState(false);
  const [editing, setEditing] = useState<EmailSignature | undefined>(undefined);
  // Compared with undefined and not tested for truthiness, because an id may be a number and 0
  // would otherwise never open the confirmation.
  const [toDelete, setToDelete] = useState<EmailSignature["id"] | undefined>(undefined);
  // Disables the buttons that start a new signature while a save or deletion is out.
  const [busy, setBusy] = useState(false);
  // One message shared by saving and deleting; each clears it on starting, so an old failure does
  // not outlive the next attempt.
  const [error, setError] = useState<string | undefined>(undefined);

  const openNew = () => {
    // Closing the dialog leaves `editing` set, so it must be cleared here. Otherwise "Add
    // Signature" would reopen the last edited signature and saving would overwrite it.
    setEditing(undefined);
    setOpen(true);
  };
  // Whether `editing` is set decides between update and create. The returned flag is what the form
  // waits for: true closes it, false keeps it open while the page holds the error text.
  const handleSave = async (name: string, html: string, plain: string, isDefault: boolean) => {
    setBusy(true);
    setError(undefined);
    try {
      const res = editing ? await client.updateSignature(editing.id, name, html, plain, isDefault) : await client.createSignature(name, html, plain, isDefault);
      if (!res.success) setError(res.data);
      return res.success;
    } finally {
      // Runs even if the client call throws, so the buttons cannot stay disabled; the exception
      // itself still travels on to the form.
      setBusy(false);
    }
  };
  // Takes the id as an argument, because closing the confirmation clears `toDelete` and the
  // request must not depend on it.
  const handleDelete = async (id: EmailSignature["id"]) => {
    setBusy(true);
    setError(undefined);
    const res = await client.deleteSignature(id);
    if (!res.success) setError(res.data);
    setBusy(false);
  };

  return (
    <Box maw={900} mx="auto">
      <Group justify="space-between" mb="md">
        <Group gap="xs">
          <IconSignature size={28} />
          <Title order={1} size="h2">
            Email Signatures
          </Title>
        </Group>
        <Button leftSection={<IconPlus size={16} />} disabled={busy} onClick={openNew} w={{ base: "100%", sm: "auto" }}>
          Add Signature
        </Button>
      </Group>
      {error && (
        <Alert color="danger" mb="md">
          {error}
        </Alert>
      )}
      {signatures.length === 0 ? (
        <Card withBorder>
          <Stack align="center" gap="xs">
            <IconSignature size={32} />
            <Text fw={600}>No signatures yet</Text>
            <Text size="sm" c="dimmed" ta="center">
              Create your first email signature to automatically include it in your emails
            </Text>
            <Button disabled={busy} onClick={openNew}>
              Create Your First Signature
            </Button>
          </Stack>
        </Card>
      ) : (
        <Stack>
          {signatures.map((s) => (
            <SignatureCard
              key={s.id}
              signature={s}
              onEdit={(sig) => {
                // Both updates happen in one event handler, so React renders them together and the
                // form mounts with this signature's values.
                setEditing(sig);
                setOpen(true);
              }}
              onDelete={setToDelete}
            />
          ))}
        </Stack>
      )}
      <SignatureModal open={open} onClose={() => setOpen(false)} signature={editing} onSave={handleSave} />
      <ConfirmationModal
        open={toDelete !== undefined}
        title="Delete Signature"
        message="Are you sure you want to delete this signature? This action cannot be undone."
        onConfirm={() => toDelete !== undefined && void handleDelete(toDelete)}
        onReject={() => {}}
        onClose={() => setToDelete(undefined)}
      />
    </Box>
  );
}

import { Button, Group, Select } from "@mantine/core";
import { IconDeviceFloppy } from "@tabler/icons-react";
import LoadingButton from "../../ReusableComponents/LoadingButton";
import type { EmailSignature } from "./ComposerState";

/** On phones the editor's own buttons give way to this bar at the bottom. */
export function ComposerPhoneBar({ uploading, onSave, onSend }: { uploading: boolean; onSave: () => unknown; onSend: () => unknown }) {
  return (
    <Group grow gap="xs" mt="auto">
      <Button variant="outlined" leftSection={<IconDeviceFloppy size={14} />} onClick={onSave}>
        Save Draft
      </Button>
      <LoadingButton onClick={onSend} disabled={uploading}>
        {uploading ? "Uploading..." : "Send Email"}
      </LoadingButton>
    </Group>
  );
}

interface SignatureSelectProps {
  signatures: EmailSignature[];
  selected: string | undefined;
  onChange: (id: string | undefined) => void;
}

/** The signature choice, offered when the user has signatures. */
export function SignatureSelect({ signatures, selected, onChange }: SignatureSelectProps) {
  if (signatures.length === 0) return null;
  return (
    <Select
      aria-label="Signature"
      placeholder="Choose signature..."
      value={selected ?? null}
      onChange={(v) => onChange(v ?? undefined)}
      data={[
        { value: "none", label: "No signature" },
        ...signatures.map((s) => ({ value: String(s.id), label: s.is_default ? `${s.name} (Default)` : s.name })),
      ]}
      allowDeselect={false}
    />
  );
}

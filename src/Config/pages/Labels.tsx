/*
 * Lists the labels held in the client state and lets the user add or delete them. Creating runs
 * from the dialog's local name and colour through a name check to the client, and the dialog
 * closes once the result is reported as a success. Deleting takes two steps: a card records the
 * label's name, which opens the confirmation, and confirming sends that name to the client. The
 * page never edits the list itself; it renders what the client state holds.
 */
import {
  ActionIcon,
  Box,
  Button,
  Card,
  CheckIcon,
  ColorSwatch,
  Divider,
  Group,
  Modal,
  SimpleGrid,
  Stack,
  Text,
  TextInput,
  Title,
  UnstyledButton,
} from "@mantine/core";
import { IconPlus, IconTag, IconTrash } from "@tabler/icons-react";
import { useState } from "react";
import { LabelColors, type Tag } from "../../Client/ApiTypes";
import { labelNameProblem, MAX_LABEL_LENGTH } from "../../Client/labelRules";
import ConfirmationModal from "../../ReusableComponents/ConfirmationModal";
import LoadingButton from "../../ReusableComponents/LoadingButton";
import { useClient, useClientState, useReportResult } from "../../Utils/useClient";

/**
 * The picker and the form work with the colour's name, the key in LabelColors; the value beside it
 * is only used to paint the swatch.
 */
const colorEntries = Object.entries(LabelColors).map(([name, color]) => ({ name, color }));

/**
 * Keeps no selection of its own: a click passes the colour's name up, and the swatch whose name
 * equals `value` gets the check mark. A `value` that matches no entry, such as the form's initial
 * "", leaves every swatch unchecked.
 */
export function ColorPicker({ colors, value, onChange }: { colors: { name: string; color: string }[]; value: string; onChange: (name: string) => void }) {
  return (
    <SimpleGrid cols={4} spacing="sm" role="radiogroup" aria-label="Label Color">
      {colors.map((c) => (
        <UnstyledButton key={c.name} role="radio" aria-checked={c.name === value} aria-label={c.name} onClick={() => onChange(c.name)}>
          <Stack gap={4} align="center">
            <ColorSwatch color={c.color} size={36} style={{ transition: "transform 120ms" }} className="label-swatch">
              {c.name === value && <CheckIcon width={14} color="#1a1a1a" />}
            </ColorSwatch>
            <Text size="xs">{c.name}</Text>
          </Stack>
        </UnstyledButton>
      ))}
    </SimpleGrid>
  );
}

/**
 * Only hands the label's name to `onDelete`; the page asks for confirmation before anything is
 * sent. The name serves as the label's identity here, in the list key and in the delete call. The
 * zero minimum width lets a long unbroken name wrap instead of pushing the delete button out of
 * the card.
 */
function LabelCard({ label, onDelete }: { label: Tag; onDelete: (name: string) => void }) {
  return (
    <Card withBorder padding="sm">
      <Group wrap="nowrap" justify="space-between">
        <Group wrap="nowrap" gap="sm" style={{ minWidth: 0 }}>
          <Box w={14} h={14} style={{ borderRadius: "50%", background: label.color, flexShrink: 0 }} />
          <Text style={{ overflowWrap: "anywhere" }}>{label.name}</Text>
        </Group>
        <ActionIcon variant="outlined" color="danger" aria-label={`Delete label ${label.name}`} onClick={() => onDelete(label.name)}>
          <IconTrash size={16} />
        </ActionIcon>
      </Group>
    </Card>
  );
}

/** The labels page: the user's labels, a dialog to make one, and deletion after a confirmation. */
export default function Labels() {
  const client = useClient();
  const report = useReportResult();
  // With no user or no tags yet, the list counts as empty, so the page shows 0 and the "No labels
  // yet" card.
  const tags = useClientState((c) => c.user?.tags) ?? [];
  const [open, setOpen] = useState(false);
  const [name, setName] = useState("");
  // Holds a key of LabelColors, not a CSS colour. While it is "", the preview is hidden and the
  // create button stays disabled.
  const [color, setColor] = useState("");
  // Serves as both the open flag and the argument: a name means the confirmation is open for that
  // label, undefined means it is closed.
  const [toDelete, setToDelete] = useState<string | undefined>(undefined);

  // Cancelling, dismissing the dialog and a successful create all end here. The fields must be
  // cleared along with the flag, because they live in the page and would otherwise still be filled
  // at the next opening.
  const close = () => {
    setOpen(false);
    setName("");
    setColor("");
  };
  // Checks the name locally first, so a name with a problem costs no request. The problem is
  // wrapped as a failed result to go through the same reporting as a client answer, but in the
  // warning colour, and the dialog stays open with the input as it was.
  const create = async () => {
    const problem = labelNameProblem(name);
    if (problem) {
      report({ success: false, data: problem }, { failureColor: "warning" });
      return;
    }
    const res = await client.add_tag({ name, color });
    // The reporter's return value decides whether to close. On a falsy one the name and colour
    // stay in place for another try.
    if (report(res, { success: true })) close();
  };
  // The confirmation cleared the recorded name as it closed; clearing it again when the answer
  // arrives would close a confirmation opened for another label meanwhile.
  const remove = async (label: string) => {
    // The name comes in as an argument, so this request keeps its own label even if `toDelete` has
    // since been cleared or now names another one. For example, "Work" can be in flight while the
    // confirmation asks about "Home".
    report(await client.delete_tag(label), { success: true });
  };

  // Shared by the top button and the one in the empty card. It need not reset the fields, since
  // closing has already done so.
  const openDialog = () => setOpen(true);
  return (
    <Box maw={800} mx="auto">
      <Title order={1} size="h2">
        Labels
      </Title>
      <Text c="dimmed">Create and manage custom labels to organize your emails</Text>
      <Divider my="md" />
      <Stack>
        <Card withBorder bg="var(--mantine-color-primary-light)">
          <Text fw={700} size="xl" c="primary">
            {tags.length}
          </Text>
          <Text size="sm">Labels Created</Text>
        </Card>
        <Button size="lg" fullWidth leftSection={<IconPlus size={18} />} onClick={openDialog}>
          Create New Label
        </Button>
        {tags.length > 0 ? (
          <SimpleGrid cols={{ base: 1, xs: 2, sm: 3 }}>
            {tags.map((t) => (
              <LabelCard key={t.name} label={t} onDelete={setToDelete} />
            ))}
          </SimpleGrid>
        ) : (
          <Card withBorder>
            <Stack align="center" gap="xs">
              <IconTag size={32} />
              <Text fw={600}>No labels yet</Text>
              <Text size="sm" c="dimmed" ta="center">
                Create your first label to start organizing your emails
              </Text>
              <Button leftSection={<IconPlus size={16} />} onClick={openDialog}>
                Create Your First Label
              </Button>
            </Stack>
          </Card>
        )}
      </Stack>

      <Modal opened={open} onClose={close} title="Create New Label" size={500} centered styles={{ content: { maxWidth: "95vw" } }}>
        <Stack>
          <Text size="sm" c="dimmed">
            Choose a name and color for your label
          </Text>
          <TextInput
            label="Label Name"
            placeholder="Enter label name"
            value={name}
            maxLength={MAX_LABEL_LENGTH}
            onChange={(e) => setName(e.currentTarget.value)}
            description={`${name.length}/${MAX_LABEL_LENGTH} characters`}
            inputWrapperOrder={["label", "input", "description", "error"]}
          />
          <Box>
            <Text size="sm" fw={500} mb="xs">
              Label Color
            </Text>
            <ColorPicker colors={colorEntries} value={color} onChange={setColor} />
          </Box>
          {color && (
            <Group gap="xs" p="sm" style={{ border: "1px dashed var(--mantine-color-default-border)", borderRadius: 8 }}>
              <Box w={12} h={12} data-testid="label-preview-dot" style={{ borderRadius: "50%", background: LabelColors[color] }} />
              <Text size="sm">Preview: {name || "Label name"}</Text>
            </Group>
          )}
          <Group justify="flex-end">
            <Button variant="outlined" color="neutral" onClick={close}>
              Cancel
            </Button>
            <LoadingButton disabled={name.trim() === "" || !color} onClick={create}>
              Create Label
            </LoadingButton>
          </Group>
        </Stack>
      </Modal>

      <ConfirmationModal
        open={toDelete !== undefined}
        title="Delete Label"
        message={`Are you sure you want to delete the label "${toDelete ?? ""}"? This action cannot be undone.`}
        onConfirm={() => toDelete !== undefined && void remove(toDelete)}
        onReject={() => {}}
        onClose={() => setToDelete(undefined)}
      />
    </Box>
  );
}

import { Button, Group, Modal, Text } from "@mantine/core";

/** The confirmation before selected mail is deleted for good. */
export default function PurgeDialog({ opened, count, onClose, onConfirm }: { opened: boolean; count: number; onClose: () => void; onConfirm: () => void }) {
  return (
    <Modal
      opened={opened}
      onClose={onClose}
      title="Permanently delete?"
      size={400}
      centered
      styles={{ content: { border: "1px solid var(--mantine-color-danger-outline)" }, title: { color: "var(--mantine-color-danger-text)", fontWeight: 700 } }}
    >
      <Text mb="md">
        {count === 1 ? "This email will be permanently deleted. This cannot be undone." : `${count} emails will be permanently deleted. This cannot be undone.`}
      </Text>
      <Group justify="flex-end">
        <Button variant="plain" color="neutral" onClick={onClose}>
          Cancel
        </Button>
        <Button color="danger" onClick={onConfirm}>
          Delete Forever
        </Button>
      </Group>
    </Modal>
  );
}

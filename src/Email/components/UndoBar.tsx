import { Button, Group, Paper, Text } from "@mantine/core";
import { IconArrowBackUp } from "@tabler/icons-react";
import type { useUndo } from "./useUndo";

/** The bar at the bottom centre that offers to undo the last action. */
export default function UndoBar({ undoOpen, undoMessage, executeUndo, closeUndo }: ReturnType<typeof useUndo>) {
  if (!undoOpen) return null;
  return (
    <Paper
      role="status"
      data-testid="undo-bar"
      shadow="md"
      p="xs"
      pl="md"
      pos="fixed"
      bottom={24}
      left="50%"
      bg="var(--mirvex-level2)"
      style={{ transform: "translateX(-50%)", zIndex: 1000 }}
      onKeyDown={(e) => e.key === "Escape" && closeUndo()}
    >
      <Group gap="sm" wrap="nowrap">
        <IconArrowBackUp size={18} />
        <Text size="sm">{undoMessage}</Text>
        <Button size="compact-sm" variant="soft" onClick={() => void executeUndo()}>
          Undo
        </Button>
      </Group>
    </Paper>
  );
}

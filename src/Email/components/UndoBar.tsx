/*
 * Draws the undo state that `useUndo` hands it and keeps none of its own: it renders nothing while
 * `undoOpen` is false, and its buttons call straight back into the hook's functions.
 */
import { Button, CloseButton, Group, Paper, Text } from "@mantine/core";
import { IconArrowBackUp } from "@tabler/icons-react";
import classes from "./UndoBar.module.css";
import type { useUndo } from "./useUndo";

/** The bar at the bottom centre that offers to undo the last action. */
export default function UndoBar({ undoOpen, undoMessage, executeUndo, closeUndo }: ReturnType<typeof useUndo>) {
  if (!undoOpen) return null;
  // Nothing here moves focus to the bar, so its Escape handler runs only while focus is already on
  // something inside it.
  return (
    <Paper
      role="status"
      data-testid="undo-bar"
      className={classes.bar}
      shadow="md"
      p="xs"
      pl="md"
      bg="var(--mirvex-level2)"
      onKeyDown={(e) => e.key === "Escape" && closeUndo()}
    >
      <Group gap="sm" wrap="nowrap">
        <IconArrowBackUp size={18} style={{ flex: "none" }} />
        <Text size="sm" style={{ flex: 1, minWidth: 0 }}>
          {undoMessage}
        </Text>
        <Button size="compact-sm" variant="soft" style={{ flex: "none" }} onClick={() => void executeUndo()}>
          Undo
        </Button>
        <CloseButton size="sm" aria-label="Close" onClick={closeUndo} />
      </Group>
    </Paper>
  );
}

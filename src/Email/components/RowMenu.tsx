/*
 * Draws the menu that opens on a mail row and reports the choice through callbacks. RowMenu
 * decides which entries appear from the trash and archive state and the labels; ContextMenu places
 * them on the screen, focuses the first entry and handles dismissal. The menu performs no mail
 * action itself, and choosing an entry does not call onClose, so the caller has to close the menu
 * afterwards.
 */
import { Box, Divider, Group, Paper, Portal, Text, UnstyledButton } from "@mantine/core";
import { useEffect, useRef, type ReactNode } from "react";
import type { Tag } from "../../Client/ApiTypes";
import { mailActions, type BulkAction } from "./mailActions";
import classes from "./Mails.module.css";
import { labelColor } from "./mailRow";

/**
 * Drawn through a portal with a fixed position, so x and y are window coordinates and the list's
 * scrolling or clipping does not affect them.
 */
function ContextMenu({ x, y, onClose, children }: { x: number; y: number; onClose: () => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && onClose();
    // A right click elsewhere is the list's own toggle; only other presses outside close here.
    const onDown = (e: globalThis.MouseEvent) => e.button !== 2 && !ref.current?.contains(e.target as Node) && onClose();
    // Listening on the document catches Escape wherever the focus is, and presses outside the menu
    // as well.
    document.addEventListener("keydown", onKey);
    document.addEventListener("mousedown", onDown);
    // Removal needs the very same functions. The effect runs again when onClose changes, so a
    // callback recreated on each render means new listeners each time.
    return () => {
      document.removeEventListener("keydown", onKey);
      document.removeEventListener("mousedown", onDown);
    };
  }, [onClose]);
  useEffect(() => {
    // Moves the focus to the first entry for keyboard users. It runs again when the position
    // changes, as when the menu moves to another row while mounted.
    ref.current?.querySelector<HTMLElement>("[role=menuitem]")?.focus();
  }, [x, y]);
  return (
    <Portal>
      <Paper ref={ref} role="menu" shadow="md" withBorder p={4} pos="fixed" left={x} top={y} miw={200} w="max-content" style={{ zIndex: 300 }}>
        {children}
      </Paper>
    </Portal>
  );
}

/**
 * The menuitem role is more than a hint for screen readers: ContextMenu finds the entry to focus
 * by it.
 */
function MenuEntry({ onClick, leftSection, children }: { onClick: () => void; leftSection?: ReactNode; children: ReactNode }) {
  return (
    <UnstyledButton role="menuitem" className={classes.menuEntry} onClick={onClick} w="100%" px="sm" py={6}>
      <Group gap="xs" wrap="nowrap">
        {leftSection}
        <Text size="sm">{children}</Text>
      </Group>
    </UnstyledButton>
  );
}

/** The row actions the menu offers outside the trash (in the trash it offers only a restore); archived mail is offered its way back. */
const menuActions = (archived: boolean): BulkAction[] => ["read", "unread", archived ? "unarchive" : "archive", "delete"];

export interface RowMenuProps {
  x: number;
  y: number;
  onClose: () => void;
  isTrash: boolean;
  /** The row's record is archived. */
  archived: boolean;
  /**
   * When empty, the divider is left out too.
   */
  labels: Tag[];
  /** Whether the row's record carries the label of this name. */
  carries: (name: string) => boolean;
  onSelect: () => void;
  onAction: (kind: BulkAction) => void;
  onLabel: (name: string) => void;
}

/** A row's right-click menu: select, the row actions, and a toggle per label. */
export function RowMenu({ x, y, onClose, isTrash, archived, labels, carries, onSelect, onAction, onLabel }: RowMenuProps) {
  // The text comes from the shared mailActions table. The key is set here because the entries are
  // also produced by mapping over a list.
  const entry = (kind: BulkAction) => (
    <MenuEntry key={kind} onClick={() => onAction(kind)}>
      {mailActions[kind].label}
    </MenuEntry>
  );
  return (
    <ContextMenu x={x} y={y} onClose={onClose}>
      {isTrash ? (
        entry("restore")
      ) : (
        <>
          <MenuEntry onClick={onSelect}>Select</MenuEntry>
          {menuActions(archived).map(entry)}
          {labels.length > 0 && <Divider my={4} />}
          {labels.map((label) => {
            // Asked once per label, so the dot and the wording agree: a carried label has a full,
            // outlined dot and "Remove", another a faded dot and "Add". Labels are told apart by
            // name, which is also what onLabel receives.
            const carried = carries(label.name);
            return (
              <MenuEntry
                key={label.name}
                leftSection={
                  <Box
                    w={10}
                    h={10}
                    style={{
                      borderRadius: "50%",
                      background: labelColor(label),
                      opacity: carried ? 1 : 0.5,
                      outline: carried ? "2px solid var(--mantine-primary-color-filled)" : undefined,
                    }}
                  />
                }
                onClick={() => onLabel(label.name)}
              >
                {`${carried ? "Remove" : "Add"} "${label.name}"`}
              </MenuEntry>
            );
          })}
        </>
      )}
    </ContextMenu>
  );
}

import { ActionIcon, Group, Text, Tooltip } from "@mantine/core";
import { IconArrowsDiagonal, IconMinus, IconRestore, IconTrash, IconWindowMaximize, IconX } from "@tabler/icons-react";
import type { CSSProperties, MouseEvent, ReactNode } from "react";

interface TitleBarProps {
  title: string;
  phone: boolean;
  wide: boolean;
  minimized: boolean;
  onResizeStart: (ev: MouseEvent) => void;
  onResetSize: () => void;
  onMinimize: () => void;
  onExpand: () => void;
  onDiscard: () => void;
  onClose: () => void;
}

interface BarButtonProps {
  label: string;
  children: ReactNode;
  onClick?: () => void;
  onMouseDown?: (ev: MouseEvent) => void;
  style?: CSSProperties;
}

function BarButton({ label, children, ...rest }: BarButtonProps) {
  return (
    <Tooltip label={label}>
      <ActionIcon variant="plain" color="neutral" aria-label={label} {...rest}>
        {children}
      </ActionIcon>
    </Tooltip>
  );
}

/** The composer's title and its window buttons. */
export default function ComposerTitleBar({
  title,
  phone,
  wide,
  minimized,
  onResizeStart,
  onResetSize,
  onMinimize,
  onExpand,
  onDiscard,
  onClose,
}: TitleBarProps) {
  return (
    <Group justify="space-between" wrap="nowrap" px="sm" py={6} bg="var(--mirvex-level1)" h={minimized ? 60 : undefined}>
      <Text fw={600} size="sm" truncate>
        {title}
      </Text>
      <Group gap={2} wrap="nowrap">
        {wide && !minimized && !phone && (
          <>
            <BarButton label="Resize window" onMouseDown={onResizeStart} style={{ cursor: "nwse-resize" }}>
              <IconArrowsDiagonal size={16} />
            </BarButton>
            <BarButton label="Reset size" onClick={onResetSize}>
              <IconRestore size={16} />
            </BarButton>
          </>
        )}
        {!phone && (
          <BarButton label={minimized ? "Expand" : "Minimize"} onClick={minimized ? onExpand : onMinimize}>
            {minimized ? <IconWindowMaximize size={16} /> : <IconMinus size={16} />}
          </BarButton>
        )}
        <BarButton label="Discard" onClick={onDiscard}>
          <IconTrash size={16} />
        </BarButton>
        <BarButton label="Close" onClick={onClose}>
          <IconX size={16} />
        </BarButton>
      </Group>
    </Group>
  );
}

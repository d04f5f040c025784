import { ActionIcon, Box, Group, Loader, Stack, Text, Tooltip } from "@mantine/core";
import { IconX } from "@tabler/icons-react";
import type { AttachmentRecord } from "../../Client/ApiTypes";

export function extensionLabel(name: string | undefined): string {
  if (!name) return "?";
  const dot = name.lastIndexOf(".");
  const ext = (dot >= 0 ? name.slice(dot + 1) : name).toUpperCase().slice(0, 3);
  return ext || "?";
}

const UNITS = ["B", "KB", "MB", "GB"];

export function formatSize(bytes: number): string {
  if (!bytes) return "0 B";
  const exp = Math.min(Math.max(Math.floor(Math.log(bytes) / Math.log(1024)), 0), UNITS.length - 1);
  const value = Math.round((bytes / 1024 ** exp) * 10) / 10;
  return `${value} ${UNITS[exp]}`;
}

export function attachmentColor(type: string | undefined): string {
  const t = (type ?? "").toLowerCase();
  if (t.startsWith("image/")) return "#4CAF50";
  if (t.startsWith("video/")) return "#FF5722";
  if (t.startsWith("audio/")) return "#9C27B0";
  if (t.includes("pdf")) return "#F44336";
  if (t.includes("word") || t.includes("document")) return "#2196F3";
  if (t.includes("sheet") || t.includes("excel")) return "#4CAF50";
  if (t.includes("presentation") || t.includes("powerpoint")) return "#FF9800";
  if (t.includes("text")) return "#607D8B";
  return "#9E9E9E";
}

export interface ComposerAttachmentsProps {
  attachments: AttachmentRecord[];
  uploading: string[];
  onRemove: (index: number) => void;
}

/** The composer's list of attached and uploading files. */
export default function ComposerAttachments({ attachments, uploading, onRemove }: ComposerAttachmentsProps) {
  if (attachments.length === 0 && uploading.length === 0) return null;
  const title = `Attachments (${attachments.length}${uploading.length > 0 ? ` + ${uploading.length} uploading` : ""})`;
  return (
    <Stack gap={6} mt="xs" data-testid="composer-attachments">
      <Text size="sm" fw={600}>
        {title}
      </Text>
      {uploading.map((name, i) => (
        <Group key={`u-${i}`} gap="xs" wrap="nowrap">
          <Loader size="xs" />
          <Text size="sm" truncate>
            {name}
          </Text>
          <Text size="xs" c="dimmed">
            Uploading...
          </Text>
        </Group>
      ))}
      {attachments.map((a, i) => (
        <Group key={`${a.reference}-${i}`} gap="xs" wrap="nowrap">
          <Box
            w={32}
            h={32}
            style={{
              background: attachmentColor(a.content_type),
              borderRadius: 4,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
              flexShrink: 0,
            }}
          >
            <Text size="xs" fw={700} c="white">
              {extensionLabel(a.filename)}
            </Text>
          </Box>
          <Tooltip label={a.filename}>
            <Text size="sm" truncate style={{ flex: 1, minWidth: 0 }}>
              {a.filename}
            </Text>
          </Tooltip>
          <Text size="xs" c="dimmed">
            {formatSize(a.size)}
          </Text>
          <ActionIcon variant="plain" color="neutral" aria-label="Remove attachment" onClick={() => onRemove(i)}>
            <IconX size={16} />
          </ActionIcon>
        </Group>
      ))}
    </Stack>
  );
}

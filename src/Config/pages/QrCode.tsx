import { Paper } from "@mantine/core";
import qrcode from "qrcode-generator";
import { useMemo } from "react";

const QUIET_ZONE = 4;

/** The dark modules of `value`'s QR code as one SVG path, one unit per module. */
export function qrPath(value: string): { path: string; modules: number } {
  // Type 0 picks the smallest version that holds the text; M survives a slightly smudged screen.
  const qr = qrcode(0, "M");
  qr.addData(value, "Byte");
  qr.make();
  const n = qr.getModuleCount();
  const parts: string[] = [];
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) if (qr.isDark(row, col)) parts.push(`M${col + QUIET_ZONE} ${row + QUIET_ZONE}h1v1h-1z`);
  }
  return { path: parts.join(""), modules: n };
}

/**
 * The enrolment address as a QR code, drawn on the device: the address holds the shared secret,
 * so it must never go to an outside image service.
 */
export default function QrCode({ value, size }: { value: string; size: number }) {
  const { path, modules } = useMemo(() => qrPath(value), [value]);
  const extent = modules + 2 * QUIET_ZONE;
  return (
    <Paper bg="white" p={0} radius="sm" w={size} h={size}>
      <svg role="img" aria-label="QR code" width={size} height={size} viewBox={`0 0 ${extent} ${extent}`} shapeRendering="crispEdges">
        <rect width={extent} height={extent} fill="#ffffff" />
        <path d={path} fill="#000000" />
      </svg>
    </Paper>
  );
}

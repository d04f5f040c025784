import { Center, Paper, Text } from "@mantine/core";

/**
 * The enrolment address as a QR code, drawn on the device: the address holds the shared secret,
 * so it must never go to an outside image service. No QR encoder is part of the build yet, so
 * the box asks for the secret below to be typed in instead.
 */
export default function QrCode({ value, size }: { value: string; size: number }) {
  return (
    <Paper bg="white" p="sm" radius="sm" w={size + 24} h={size + 24} data-qr-length={value.length} aria-label="QR code">
      <Center h="100%">
        <Text size="sm" c="#333" ta="center">
          QR code unavailable: enter the secret below in your authenticator app
        </Text>
      </Center>
    </Paper>
  );
}

/*
 * Wraps Mantine's Input and hands the parent a small handle, focus and select, instead of the DOM
 * element. Both act through a private ref to the inner field.
 */
import { Input, type InputProps } from "@mantine/core";
import { useImperativeHandle, useRef, type ComponentPropsWithoutRef, type Ref } from "react";

export interface SelectableInputHandle {
  focus(): void;
  select(): void;
}

export type SelectableInputProps = InputProps &
  Omit<ComponentPropsWithoutRef<"input">, keyof InputProps | "inputMode" | "pattern"> & {
    ref?: Ref<SelectableInputHandle>;
  };

/** One digit field of a one-time-code input; phones show their digit keyboard for it. */
export default function SelectableInput({ ref, style, ...props }: SelectableInputProps) {
  const field = useRef<HTMLInputElement>(null);
  // Before mount or after unmount the ref is null, so both calls then do nothing.
  useImperativeHandle(ref, () => ({
    focus: () => field.current?.focus(),
    select: () => field.current?.select(),
  }));
  return <Input {...props} ref={field} style={[{ minWidth: 35 }, style]} inputMode="numeric" pattern="[0-9]*" />;
}

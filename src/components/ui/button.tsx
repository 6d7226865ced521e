/*
 * Draws a native button whose look comes from one table of Tailwind classes. The table turns a
 * variant and a size into a class string, and the component joins that string with the caller's
 * own classes and passes the remaining props to the element.
 */
import { cva, type VariantProps } from "class-variance-authority";
import type { ComponentProps } from "react";
import { cn } from "../../utils/cn";

/**
 * An svg gets size-4 unless its own class contains "size-", so an icon can bring its own size. A
 * direct svg child narrows the side padding, for example from px-4 to px-3 at the default size.
 */
export const buttonVariants = cva(
  "inline-flex shrink-0 items-center justify-center gap-2 whitespace-nowrap rounded-md text-sm font-medium transition-colors outline-none focus-visible:ring-2 focus-visible:ring-brand focus-visible:ring-offset-1 disabled:pointer-events-none disabled:opacity-50 [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
  {
    variants: {
      variant: {
        default: "bg-brand text-on-brand shadow-xs hover:bg-brand-hover",
        destructive: "bg-destructive text-on-destructive hover:bg-destructive-hover",
        outline: "border border-border bg-surface text-foreground hover:bg-surface-secondary",
        secondary: "bg-surface-secondary text-foreground",
        ghost: "hover:bg-surface-secondary",
        link: "text-brand underline-offset-4 hover:underline",
      },
      size: {
        default: "h-9 px-4 py-2 has-[>svg]:px-3",
        sm: "h-8 gap-1.5 px-3 has-[>svg]:px-2.5",
        lg: "h-10 px-6 has-[>svg]:px-4",
        icon: "size-9",
      },
    },
    defaultVariants: { variant: "default", size: "default" },
  },
);

export type ButtonProps = ComponentProps<"button"> & VariantProps<typeof buttonVariants>;

/**
 * HTML makes a button inside a form a submit button unless told otherwise, so a caller who wants
 * that must pass type="submit".
 */
export function Button({ className, variant, size, type = "button", ...props }: ButtonProps) {
  return <button type={type} className={cn(buttonVariants({ variant, size }), className)} {...props} />;
}

/*
 * Wraps the Radix dialog parts with the application's styling and takes over where the focus goes.
 * The content component brings its own portal, overlay and close button, so a caller supplies just
 * the root and what goes inside. On opening it notes the focused element before the focus moves,
 * and on closing it hands the focus back to that element. The header, footer, title and
 * description are styled pieces to place inside the content.
 */
import * as DialogPrimitive from "@radix-ui/react-dialog";
import { XIcon } from "lucide-react";
import { useRef, type ComponentProps, type HTMLAttributes, type RefObject } from "react";
import { cn } from "../../utils/cn";

export const Dialog = DialogPrimitive.Root;
export const DialogPortal = DialogPrimitive.Portal;

export function DialogOverlay({ className, ...props }: ComponentProps<typeof DialogPrimitive.Overlay>) {
  return (
    <DialogPrimitive.Overlay
      className={cn(
        "fixed inset-0 z-50 bg-overlay backdrop-blur-sm data-[state=closed]:animate-[dialog-fade-out_150ms_ease-in] data-[state=open]:animate-[dialog-fade-in_150ms_ease-out]",
        className,
      )}
      {...props}
    />
  );
}

/**
 * `initialFocus`: what takes the focus when the dialog opens, instead of its first focusable element. When
 * the dialog closes the focus goes back to what had it before the dialog opened (a menu's trigger, say):
 * these dialogs are opened by the page, not by a trigger of the kit's own.
 */
export function DialogContent({
  className,
  children,
  initialFocus,
  onOpenAutoFocus,
  onCloseAutoFocus,
  ...props
}: ComponentProps<typeof DialogPrimitive.Content> & { initialFocus?: RefObject<HTMLElement | null> }) {
  // Lives in a ref because it has to last from opening to closing without causing a render.
  const before = useRef<HTMLElement | null>(null);
  return (
    <DialogPortal>
      <DialogOverlay />
      <DialogPrimitive.Content
        onOpenAutoFocus={(event) => {
          // Must come first: Radix calls this handler before it moves the focus, so the active
          // element is still the one outside the dialog. After the caller's handler or
          // target.focus() it could already be one inside.
          before.current = document.activeElement instanceof HTMLElement ? document.activeElement : null;
          onOpenAutoFocus?.(event);
          const target = initialFocus?.current;
          // A caller that prevented the default has placed the focus itself, and without a target
          // Radix goes on to focus the first focusable element.
          if (event.defaultPrevented || !target) return;
          // Keeps Radix from moving the focus on its own.
          event.preventDefault();
          target.focus();
        }}
        onCloseAutoFocus={(event) => {
          onCloseAutoFocus?.(event);
          const target = before.current;
          // Emptied on every close, even when the caller prevents the default, so an old element
          // is not kept referenced.
          before.current = null;
          // An element removed from the page while the dialog was open cannot take the focus; the
          // default handling is then left to run.
          if (event.defaultPrevented || !target?.isConnected) return;
          event.preventDefault();
          target.focus();
        }}
        className={cn(
          "fixed top-1/2 left-1/2 z-50 grid w-full max-w-[calc(100%-2rem)] -translate-x-1/2 -translate-y-1/2 gap-4 rounded-lg border border-border bg-surface-raised p-6 text-foreground shadow-lg sm:max-w-lg data-[state=closed]:animate-[dialog-zoom-out_150ms_ease-in] data-[state=open]:animate-[dialog-zoom-in_150ms_ease-out]",
          className,
        )}
        {...props}
      >
        {children}
        <DialogPrimitive.Close
          aria-label="Close"
          className="absolute top-4 right-4 rounded-sm opacity-70 transition-opacity outline-none hover:opacity-100 focus-visible:ring-2 focus-visible:ring-brand [&_svg]:size-4"
        >
          <XIcon />
        </DialogPrimitive.Close>
      </DialogPrimitive.Content>
    </DialogPortal>
  );
}

export function DialogHeader({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cn("flex flex-col gap-2 text-center sm:text-left", className)} {...props} />;
}

/**
 * On narrow screens the column is reversed, so the last button in the markup is on top; from the
 * sm width on, the buttons stand in markup order at the right.
 */
export function DialogFooter({ className, ...props }: HTMLAttributes<HTMLDivElement>) {
  return (
    <div className={cn("flex flex-col-reverse gap-2 sm:flex-row sm:justify-end", className)} {...props} />
  );
}

/**
 * Radix names the dialog for assistive technology after this element, so it matters beyond its
 * looks.
 */
export function DialogTitle({ className, ...props }: ComponentProps<typeof DialogPrimitive.Title>) {
  return <DialogPrimitive.Title className={cn("text-lg leading-none font-semibold", className)} {...props} />;
}

export function DialogDescription({
  className,
  ...props
}: ComponentProps<typeof DialogPrimitive.Description>) {
  return (
    <DialogPrimitive.Description className={cn("text-sm text-foreground-secondary", className)} {...props} />
  );
}

/*
 * Styles the Radix dropdown menu parts and adds a way to run an action after the menu has closed.
 * The content component provides a function through context; a component inside the menu gets it
 * from the hook and hands over an action, which is kept in a ref until the menu's closing focus
 * event and is then started from a timer. This keeps an action that moves the focus, such as
 * opening a dialog, from competing with the menu's own return of focus.
 */
import * as DropdownMenuPrimitive from "@radix-ui/react-dropdown-menu";
import { Check, ChevronRight } from "lucide-react";
import { createContext, useCallback, useContext, useRef, type ComponentProps } from "react";
import { cn } from "../../utils/cn";

export const DropdownMenu = DropdownMenuPrimitive.Root;
export const DropdownMenuTrigger = DropdownMenuPrimitive.Trigger;

type AfterClose = (action: () => void) => void;
/**
 * The null default is what a component outside a menu reads, so it can tell that there is no
 * closing to wait for and act at once.
 */
const AfterCloseContext = createContext<AfterClose | null>(null);

/**
 * Inside a menu: hands an action to run once the menu has closed and given the focus back to its trigger;
 * null outside one.
 */
export function useAfterMenuClose(): AfterClose | null {
  return useContext(AfterCloseContext);
}

export function DropdownMenuContent({
  className,
  sideOffset = 4,
  onCloseAutoFocus,
  ...props
}: ComponentProps<typeof DropdownMenuPrimitive.Content>) {
  // Holds one action at most: a second one handed over before the menu closes replaces the first.
  const pending = useRef<(() => void) | null>(null);
  // The empty dependency list keeps the function the same across renders, so the context value
  // does not change and its readers are not rendered again because of it.
  const afterClose = useCallback<AfterClose>((action) => {
    pending.current = action;
  }, []);
  return (
    <AfterCloseContext.Provider value={afterClose}>
      <DropdownMenuPrimitive.Portal>
        <DropdownMenuPrimitive.Content
          sideOffset={sideOffset}
          className={cn(
            "z-50 min-w-32 overflow-hidden rounded-md border border-border bg-surface-raised p-1 text-foreground shadow-md",
            className,
          )}
          onCloseAutoFocus={(event) => {
            // The caller's handler was taken out of props, so the spread below cannot replace this
            // one; it has to be called here or it would be lost.
            onCloseAutoFocus?.(event);
            const action = pending.current;
            // Without this reset an old action would run again: choose an item, reopen the menu,
            // leave with Escape, and the first choice would be repeated.
            pending.current = null;
            // the menu focuses its trigger right after this handler; the action comes after that
            if (action) setTimeout(action, 0);
          }}
          {...props}
        />
      </DropdownMenuPrimitive.Portal>
    </AfterCloseContext.Provider>
  );
}

/**
 * The tint follows data-highlighted, which Radix sets for pointer and keyboard alike, so no
 * separate hover or focus style is needed.
 */
export function DropdownMenuItem({ className, ...props }: ComponentProps<typeof DropdownMenuPrimitive.Item>) {
  return (
    <DropdownMenuPrimitive.Item
      className={cn(
        "relative flex cursor-default items-center gap-2 rounded-sm px-2 py-1.5 text-sm outline-none select-none data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[highlighted]:bg-brand-soft [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
        className,
      )}
      {...props}
    />
  );
}

export function DropdownMenuSeparator({
  className,
  ...props
}: ComponentProps<typeof DropdownMenuPrimitive.Separator>) {
  // The negative side margin cancels the p-1 padding of the menu, so the line runs from edge to
  // edge.
  return (
    <DropdownMenuPrimitive.Separator className={cn("-mx-1 my-1 h-px bg-border", className)} {...props} />
  );
}

export const DropdownMenuSub = DropdownMenuPrimitive.Sub;

/**
 * Stays tinted while its submenu is open, also when the highlight has moved into that submenu; the
 * automatic left margin pushes the arrow to the far end.
 */
export function DropdownMenuSubTrigger({
  className,
  children,
  ...props
}: ComponentProps<typeof DropdownMenuPrimitive.SubTrigger>) {
  return (
    <DropdownMenuPrimitive.SubTrigger
      className={cn(
        "flex cursor-default items-center gap-2 rounded-sm px-2 py-1.5 text-sm outline-none select-none data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[highlighted]:bg-brand-soft data-[state=open]:bg-brand-soft [&_svg]:pointer-events-none [&_svg]:shrink-0 [&_svg:not([class*='size-'])]:size-4",
        className,
      )}
      {...props}
    >
      {children}
      <ChevronRight aria-hidden className="ml-auto" />
    </DropdownMenuPrimitive.SubTrigger>
  );
}

/**
 * Has a portal of its own because the parent menu hides its overflow and would cut the submenu
 * off. React context passes through portals, so items in here still reach the after-close function
 * of the menu around them.
 */
export function DropdownMenuSubContent({
  className,
  ...props
}: ComponentProps<typeof DropdownMenuPrimitive.SubContent>) {
  return (
    <DropdownMenuPrimitive.Portal>
      <DropdownMenuPrimitive.SubContent
        className={cn(
          "z-50 min-w-32 overflow-hidden rounded-md border border-border bg-surface-raised p-1 text-foreground shadow-md",
          className,
        )}
        {...props}
      />
    </DropdownMenuPrimitive.Portal>
  );
}

export function DropdownMenuCheckboxItem({
  className,
  children,
  ...props
}: ComponentProps<typeof DropdownMenuPrimitive.CheckboxItem>) {
  // The indicator renders its check only while the item is checked. It sits in an absolutely
  // placed box that ends 24 pixels from the left (8 offset plus 16 width), within the 32 pixels of
  // pl-8, so labels line up whether checked or not.
  return (
    <DropdownMenuPrimitive.CheckboxItem
      className={cn(
        "relative flex cursor-default items-center gap-2 rounded-sm py-1.5 pr-2 pl-8 text-sm outline-none select-none data-[disabled]:pointer-events-none data-[disabled]:opacity-50 data-[highlighted]:bg-brand-soft",
        className,
      )}
      {...props}
    >
      <span className="absolute left-2 flex size-4 items-center justify-center">
        <DropdownMenuPrimitive.ItemIndicator>
          <Check aria-hidden className="size-4" />
        </DropdownMenuPrimitive.ItemIndicator>
      </span>
      {children}
    </DropdownMenuPrimitive.CheckboxItem>
  );
}

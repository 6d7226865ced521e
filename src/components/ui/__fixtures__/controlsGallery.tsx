// A page of the common controls for the end-to-end screenshots; `?scene=` opens one of the floating parts.
import { DownloadIcon, TrashIcon } from "lucide-react";
import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import "../../../index.css";
import { Button } from "../button";
import { ConfirmDialog } from "../ConfirmDialog";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../dropdown-menu";
import {
  Select,
  SelectContent,
  SelectItem,
  SelectLabel,
  SelectSeparator,
  SelectTrigger,
  SelectValue,
  SelectGroup,
} from "../select";
import { ToastProvider, useToast } from "../Toast";
import { ToggleSwitch } from "../ToggleSwitch";

/**
 * Read once as the page loads. "select", "menu" and "dialog" each open the part of that name, and
 * "controls", also used when the parameter is absent, raises the toasts instead. Any other value
 * shows the page with none of them open.
 */
const scene = new URLSearchParams(window.location.search).get("scene") ?? "controls";

/**
 * Draws nothing in its own place: it only raises the toasts, and the provider around the gallery
 * draws them.
 */
function Toasts() {
  const { toast } = useToast();
  // Raising a toast changes the provider's state, so it is done in an effect and not while
  // rendering. The effect depends on `toast`, which the provider keeps the same across its
  // redraws; if it changed with each one, every raise would start the effect again and the stack
  // would grow without end.
  useEffect(() => {
    // A duration of 0 starts no timer, so a screenshot does not have to be taken within the
    // default 3500 ms. This toast passes no variant and so shows the default look.
    toast({ title: "Saved", description: "Your settings are stored.", duration: 0 });
    // Raised second, so it stands between the other two: the stack puts the oldest on top.
    toast({ title: "Could not start", description: "Sign in first.", variant: "destructive", duration: 0 });
    toast({
      title: "Update ready",
      variant: "success",
      duration: 0,
      action: (
        <Button size="sm" variant="outline">
          Restart
        </Button>
      ),
    });
  }, [toast]);
  return null;
}

/**
 * The handlers passed here do nothing, so the switches stay as drawn and the dialog stays open
 * when clicked, whatever a test does to them. The toasts need a `ToastProvider` above, without
 * which `useToast` throws.
 */
function Gallery() {
  return (
    <div className="flex min-h-screen flex-col gap-6 bg-surface p-6 text-foreground">
      <div className="flex flex-wrap items-center gap-3">
        {(["default", "destructive", "outline", "secondary", "ghost", "link"] as const).map((variant) => (
          <Button key={variant} variant={variant}>
            {variant}
          </Button>
        ))}
      </div>
      <div className="flex flex-wrap items-center gap-3">
        <Button size="sm">Small</Button>
        <Button size="lg">Large</Button>
        <Button size="icon" aria-label="Download">
          <DownloadIcon />
        </Button>
        <Button>
          <TrashIcon /> With icon
        </Button>
        <Button disabled>Disabled</Button>
      </div>
      <div className="flex items-center gap-4">
        <ToggleSwitch checked={false} onChange={() => {}} aria-label="Off" />
        <ToggleSwitch checked onChange={() => {}} aria-label="On" />
        <ToggleSwitch checked disabled onChange={() => {}} aria-label="Disabled" />
      </div>
      <div className="flex items-start gap-6">
        <div className="w-64">
          <Select defaultValue="usb" defaultOpen={scene === "select"}>
            <SelectTrigger aria-label="Microphone">
              <SelectValue />
            </SelectTrigger>
            <SelectContent>
              <SelectGroup>
                <SelectLabel>Microphones</SelectLabel>
                <SelectItem value="builtin">Built-in microphone</SelectItem>
                <SelectItem value="usb">USB headset</SelectItem>
              </SelectGroup>
              <SelectSeparator />
              <SelectItem value="off" disabled>
                Unplugged device
              </SelectItem>
            </SelectContent>
          </Select>
        </div>
        <DropdownMenu defaultOpen={scene === "menu"} modal={false}>
          <DropdownMenuTrigger asChild>
            <Button variant="outline">Export</Button>
          </DropdownMenuTrigger>
          <DropdownMenuContent align="start">
            <DropdownMenuItem>Markdown</DropdownMenuItem>
            <DropdownMenuItem>Word</DropdownMenuItem>
            <DropdownMenuSeparator />
            <DropdownMenuItem disabled>PDF</DropdownMenuItem>
          </DropdownMenuContent>
        </DropdownMenu>
      </div>
      <ConfirmDialog
        open={scene === "dialog"}
        onOpenChange={() => {}}
        title="Delete this meeting?"
        description="Its audio and minutes are removed from this device."
        confirmText="Delete"
        variant="destructive"
        onConfirm={() => {}}
      />
      {scene === "controls" && <Toasts />}
    </div>
  );
}

/**
 * A page without this element is left empty, with no error.
 */
const root = document.getElementById("root");
if (root) {
  // The provider is not told that the screen draws the toasts, so it puts them in the window's
  // corner itself.
  createRoot(root).render(
    <ToastProvider>
      <Gallery />
    </ToastProvider>,
  );
}

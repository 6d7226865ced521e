# A small desktop window that offers files for dragging, as a file manager does: the test presses the mouse
# on it and moves to where the files are to be dropped. Arguments: the files' paths. It prints "ready" once
# shown and "ended" when a drag is over.
import sys

import gi

gi.require_version("Gdk", "3.0")
gi.require_version("Gtk", "3.0")
from gi.repository import Gdk, GLib, Gtk  # noqa: E402

URIS = [GLib.filename_to_uri(path, None) for path in sys.argv[1:]]

window = Gtk.Window(title="Talvora drag source")
window.set_default_size(160, 120)
window.set_keep_above(True)
area = Gtk.EventBox()
area.add(Gtk.Label(label="files"))
window.add(area)
area.drag_source_set(Gdk.ModifierType.BUTTON1_MASK, [], Gdk.DragAction.COPY)
area.drag_source_add_uri_targets()
area.connect("drag-data-get", lambda _w, _c, data, _i, _t: data.set_uris(URIS))
area.connect("drag-end", lambda *_: print("ended", flush=True))
window.connect("map-event", lambda *_: print("ready", flush=True))
window.connect("destroy", Gtk.main_quit)
window.show_all()
Gtk.main()

#!/usr/bin/python3
# A desktop service for tests on a private session bus: owns the bus names it is given, answers each
# object's methods with the GVariant text it is given (a method without an answer fails, as a desktop
# that does not implement it does), writes every call it takes as a JSON line, and emits a signal when
# the test asks it to (method Emit of lumenhof.Test at /lumenhof/Test). Prints "ready" once it is.
import json
import sys

import gi

gi.require_version("Gio", "2.0")
from gi.repository import Gio, GLib  # noqa: E402

TEST_XML = """
<node>
  <interface name="lumenhof.Test">
    <method name="Emit">
      <arg type="s" name="path" direction="in"/>
      <arg type="s" name="interface" direction="in"/>
      <arg type="s" name="signal" direction="in"/>
      <arg type="s" name="args" direction="in"/>
    </method>
  </interface>
</node>
"""


def plain(value):
    if isinstance(value, (bytes, bytearray)):
        return list(value)
    if isinstance(value, dict):
        return {str(k): plain(v) for k, v in value.items()}
    if isinstance(value, (list, tuple)):
        return [plain(v) for v in value]
    return value


def main():
    spec = json.loads(sys.argv[1])
    calls = open(spec["calls"], "a", buffering=1) if spec.get("calls") else None
    conn = Gio.bus_get_sync(Gio.BusType.SESSION, None)

    def answer_with(returns):
        def on_call(connection, sender, path, interface, method, params, invocation):
            if calls:
                calls.write(json.dumps({"path": path, "interface": interface, "method": method, "args": plain(params.unpack())}) + "\n")
            text = returns.get(method)
            if text is None:
                invocation.return_dbus_error("org.freedesktop.DBus.Error.UnknownMethod", "not implemented here")
            else:
                invocation.return_value(GLib.Variant.parse(None, text, None, None))

        return on_call

    def on_test(connection, sender, path, interface, method, params, invocation):
        target, iface, signal, args = params.unpack()
        connection.emit_signal(None, target, iface, signal, GLib.Variant.parse(None, args, None, None))
        invocation.return_value(None)

    for obj in spec["objects"]:
        info = Gio.DBusNodeInfo.new_for_xml(obj["xml"])
        for iface in info.interfaces:
            conn.register_object(obj["path"], iface, answer_with(obj.get("returns", {})), None, None)
    conn.register_object("/lumenhof/Test", Gio.DBusNodeInfo.new_for_xml(TEST_XML).interfaces[0], on_test, None, None)
    for name in spec["names"]:
        conn.call_sync("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "RequestName", GLib.Variant("(su)", (name, 4)), None, Gio.DBusCallFlags.NONE, -1, None)
    print("ready", flush=True)
    GLib.MainLoop().run()


main()

"""A stand-in freedesktop notification service on the session bus of DBUS_SESSION_BUS_ADDRESS.

Prints "ready" once it owns the name, then one JSON line per Notify call with what it received.
Reads commands on standard input: "click ID" emits ActionInvoked(ID, "default"), "close ID"
emits NotificationClosed(ID, 2). Ends when standard input closes.
"""
import json
import sys

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

INTERFACE = "org.freedesktop.Notifications"

DBusGMainLoop(set_as_default=True)
bus = dbus.SessionBus()
loop = GLib.MainLoop()


class Service(dbus.service.Object):
    def __init__(self):
        super().__init__(bus, "/org/freedesktop/Notifications")
        self.next_id = 1

    @dbus.service.method(INTERFACE, in_signature="", out_signature="as")
    def GetCapabilities(self):
        return ["actions", "body", "body-markup"]

    @dbus.service.method(INTERFACE, in_signature="susssasa{sv}i", out_signature="u")
    def Notify(self, app_name, replaces_id, app_icon, summary, body, actions, hints, expire_timeout):
        notification_id = self.next_id
        self.next_id += 1
        print(json.dumps({
            "id": notification_id,
            "appName": str(app_name),
            "replacesId": int(replaces_id),
            "appIcon": str(app_icon),
            "summary": str(summary),
            "body": str(body),
            "actions": [str(action) for action in actions],
            "hints": len(hints),
            "expireTimeout": int(expire_timeout),
        }, ensure_ascii=False), flush=True)
        return notification_id

    @dbus.service.signal(INTERFACE, signature="us")
    def ActionInvoked(self, notification_id, action_key):
        pass

    @dbus.service.signal(INTERFACE, signature="uu")
    def NotificationClosed(self, notification_id, reason):
        pass


service = Service()
name = dbus.service.BusName(INTERFACE, bus)


def on_command(source, condition):
    line = sys.stdin.readline()
    if not line:
        loop.quit()
        return False
    command, notification_id = line.split()
    if command == "click":
        service.ActionInvoked(dbus.UInt32(int(notification_id)), "default")
    elif command == "close":
        service.NotificationClosed(dbus.UInt32(int(notification_id)), dbus.UInt32(2))
    return True


GLib.io_add_watch(sys.stdin, GLib.IO_IN | GLib.IO_HUP, on_command)
print("ready", flush=True)
loop.run()

"""
A small WebKitGTK window that the browser tests drive over stdin and stdout, one JSON object a line.

WebKitWebDriver's automation mode refuses the notification permission and has no way to grant it. So does
any ephemeral session of WebKitGTK: a request there is refused without asking. This host keeps its data in
a folder of its own instead; origins named with --allow-notifications start granted, and a permission
request is allowed (or, with --refuse-requests, refused). Notifications a page shows
are written out as events ("show-notification"); those of a service worker go to the desktop's
notification service instead, and the tests read them with getNotifications().

Commands: {"id": 1, "go": URL}, {"id": 2, "eval": FUNCTION_BODY} (awaited; answers its JSON value),
{"id": 3, "screenshot": PATH}, {"id": 4, "quit": true}. Answers: {"id": 1, "value": ...} or
{"id": 1, "error": TEXT}. Events: {"event": "notification" | "permission" | "ready", ...}.
"""

import argparse
import json
import shutil
import sys
import tempfile

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402


def send(message):
    sys.stdout.write(json.dumps(message) + "\n")
    sys.stdout.flush()


def main():
    parser = argparse.ArgumentParser()
    parser.add_argument("--allow-notifications", action="append", default=[])
    parser.add_argument("--refuse-requests", action="store_true")
    parser.add_argument("--width", type=int, default=450)
    parser.add_argument("--height", type=int, default=844)
    args = parser.parse_args()

    # A fresh install each run, in a folder of its own (an ephemeral session refuses every permission).
    folder = tempfile.mkdtemp(prefix="tillo-webkit-")
    data = WebKit2.WebsiteDataManager(base_data_directory=folder, base_cache_directory=folder)
    context = WebKit2.WebContext.new_with_website_data_manager(data)

    def initial_permissions(ctx):
        allowed = [WebKit2.SecurityOrigin.new_for_uri(origin) for origin in args.allow_notifications]
        ctx.initialize_notification_permissions(allowed, [])

    if args.allow_notifications:
        context.connect("initialize-notification-permissions", initial_permissions)
    view = WebKit2.WebView.new_with_context(context)
    view.get_settings().set_enable_developer_extras(False)

    def on_permission(_view, request):
        kind = type(request).__name__
        if args.refuse_requests or not isinstance(request, WebKit2.NotificationPermissionRequest):
            request.deny()
            send({"event": "permission", "kind": kind, "allowed": False})
        else:
            request.allow()
            send({"event": "permission", "kind": kind, "allowed": True})
        return True

    def on_notification(_view, notification):
        send({"event": "notification", "title": notification.get_title(), "body": notification.get_body(), "tag": notification.get_tag()})
        return True

    view.connect("permission-request", on_permission)
    view.connect("show-notification", on_notification)

    window = Gtk.Window()
    window.set_default_size(args.width, args.height)
    window.add(view)
    window.show_all()

    loading = {}

    def on_load(_view, event):
        if event == WebKit2.LoadEvent.FINISHED and "id" in loading:
            send({"id": loading.pop("id"), "value": view.get_uri()})

    def on_failed(_view, _event, uri, error):
        if "id" in loading:
            send({"id": loading.pop("id"), "error": f"{uri}: {error.message}"})
        return True

    view.connect("load-changed", on_load)
    view.connect("load-failed", on_failed)

    def evaluated(source, result, command_id):
        try:
            value = source.call_async_javascript_function_finish(result)
            text = value.to_json(0) if value is not None and not value.is_undefined() else None
            send({"id": command_id, "value": None if text is None else json.loads(text)})
        except Exception as error:  # noqa: BLE001 - a script's failure is its answer
            send({"id": command_id, "error": str(error)})

    def gestured(source, result, command_id):
        try:
            source.evaluate_javascript_finish(result)
            send({"id": command_id, "value": None})
        except Exception as error:  # noqa: BLE001 - a script's failure is its answer
            send({"id": command_id, "error": str(error)})

    def snapshot_done(source, result, command):
        try:
            surface = source.get_snapshot_finish(result)
            surface.write_to_png(command["screenshot"])
            send({"id": command["id"], "value": command["screenshot"]})
        except Exception as error:  # noqa: BLE001 - any failure is the command's answer
            send({"id": command["id"], "error": str(error)})

    def on_line(channel, _condition):
        line = channel.readline()
        if not line:
            Gtk.main_quit()
            return False
        command = json.loads(line)
        command_id = command.get("id")
        if "go" in command:
            loading["id"] = command_id
            view.load_uri(command["go"])
        elif "eval" in command:
            view.call_async_javascript_function(command["eval"], -1, None, None, None, None, evaluated, command_id)
        elif "gesture" in command:
            # evaluate_javascript runs as a user gesture (call_async_javascript_function does not): a tap.
            view.evaluate_javascript(command["gesture"], -1, None, None, None, gestured, command_id)
        elif "screenshot" in command:
            view.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, None, snapshot_done, command)
        elif command.get("quit"):
            send({"id": command_id, "value": True})
            Gtk.main_quit()
            return False
        return True

    channel = GLib.IOChannel.unix_new(sys.stdin.fileno())
    GLib.io_add_watch(channel, GLib.PRIORITY_DEFAULT, GLib.IOCondition.IN | GLib.IOCondition.HUP, on_line)
    send({"event": "ready", "version": f"{WebKit2.get_major_version()}.{WebKit2.get_minor_version()}.{WebKit2.get_micro_version()}"})
    Gtk.main()
    shutil.rmtree(folder, ignore_errors=True)


if __name__ == "__main__":
    main()

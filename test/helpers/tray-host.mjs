// A desktop panel's tray host on a session bus: owns the watcher name that tray icons register with and
// keeps running until it is killed. The end-to-end tests start one, as a desktop session has one.
import dbus from 'dbus-next';

class Watcher extends dbus.interface.Interface {
  RegisterStatusNotifierItem() {}
}
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's' } } });

const bus = dbus.sessionBus();
bus.export('/StatusNotifierWatcher', new Watcher('org.kde.StatusNotifierWatcher'));
await bus.requestName('org.kde.StatusNotifierWatcher', 0);
process.stdout.write('ready\n');

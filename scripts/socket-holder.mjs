// Listening sockets that outlive the service processes on them, as systemd socket activation
// (deploy/systemd/kruglik@.socket) keeps them: connections that arrive while an instance
// restarts wait in the socket's queue for the next one. Two small Python programs do it: the
// holder binds and listens on the ports and never accepts; the launcher fetches one socket from
// it, puts it at fd 3 with LISTEN_FDS/LISTEN_PID for its own pid, and becomes the instance
// (exec keeps the pid, so signals and exit codes are the instance's). All on 127.0.0.1.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const holderPy = `import socket, sys
listeners = []
for port in sys.argv[2:]:
    s = socket.socket(socket.AF_INET, socket.SOCK_STREAM)
    s.setsockopt(socket.SOL_SOCKET, socket.SO_REUSEADDR, 1)
    s.bind(('127.0.0.1', int(port)))
    s.listen(4096)
    listeners.append(s)
control = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
control.bind(sys.argv[1])
control.listen(8)
print('listening', flush=True)
while True:
    asker, _ = control.accept()
    n = int(asker.recv(16))
    socket.send_fds(asker, [b'x'], [listeners[n].fileno()])
    asker.close()
`;

const launcherPy = `import os, socket, sys
control = socket.socket(socket.AF_UNIX, socket.SOCK_STREAM)
control.connect(sys.argv[1])
control.sendall(sys.argv[2].encode())
_, fds, _, _ = socket.recv_fds(control, 16, 1)
control.close()
fd = fds[0]
if fd != 3:
    os.dup2(fd, 3)
    os.close(fd)
os.set_inheritable(3, True)
os.environ['LISTEN_FDS'] = '1'
os.environ['LISTEN_PID'] = str(os.getpid())
os.execv(sys.argv[3], sys.argv[3:])
`;

/**
 * Holds listening sockets on `ports` (files in `dir`). Gives `launch(n, command, args, options)`,
 * which spawns `command` with the n-th socket at fd 3, and `stop()`.
 */
export async function holdSockets(dir, ports) {
  const control = join(dir, 'sockets');
  writeFileSync(join(dir, 'holder.py'), holderPy);
  writeFileSync(join(dir, 'launcher.py'), launcherPy);
  const holder = spawn('python3', [join(dir, 'holder.py'), control, ...ports.map(String)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const exited = new Promise((resolve) => holder.on('exit', resolve));
  await new Promise((resolve, reject) => {
    holder.stdout.once('data', resolve);
    holder.once('error', reject);
    holder.once('exit', (code) => reject(new Error(`the socket holder (python3) stopped: ${code}`)));
  });
  return {
    launch: (n, command, args, options) => spawn('python3', [join(dir, 'launcher.py'), control, String(n), command, ...args], options),
    stop: async () => {
      holder.kill('SIGTERM');
      await exited;
    },
  };
}

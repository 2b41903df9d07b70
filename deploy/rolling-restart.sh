#!/bin/sh
# Restarts the instances one at a time: each drains (SIGTERM), starts again on the socket systemd
# keeps listening (kruglik@.socket: connections meanwhile wait for it), and must answer
# /ready before the next goes down, so the proxy always has one to send requests to.
set -eu
for i in ${KRUGLIK_INSTANCES:-1 2}; do
  systemctl restart "kruglik@$i"
  tries=0
  until curl -fsS "http://127.0.0.1:808$i/ready" >/dev/null 2>&1; do
    tries=$((tries + 1))
    if [ "$tries" -gt 60 ]; then
      echo "kruglik@$i is not ready after 30 s" >&2
      exit 1
    fi
    sleep 0.5
  done
  # The proxy takes a failed instance back after its fail_timeout (3 s).
  sleep 4
done

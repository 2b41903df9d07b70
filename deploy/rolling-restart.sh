#!/bin/sh
# Restarts the instances one at a time without holding a request. Each in turn is taken out of
# nginx's rotation first (marked `down` in the upstream list, `nginx -s reload`), so that it is
# left with the requests already under way; then restarted (SIGTERM: it drains those, at most
# KRUGLIK_DRAIN_SECONDS, and a new process starts on the socket systemd keeps); and once it
# answers /ready, put back, before the next one goes out. The others serve everything meanwhile.
#
# KRUGLIK_INSTANCES: the instances, in order (default "01 02"). KRUGLIK_UPSTREAMS: the upstream
# list nginx includes (default /etc/nginx/kruglik-upstreams.conf), whose line for instance n
# ends with "# kruglik@NN" and names its address.
set -eu
instances=${KRUGLIK_INSTANCES:-01 02}
upstreams=${KRUGLIK_UPSTREAMS:-/etc/nginx/kruglik-upstreams.conf}
out=''
trap '[ -z "$out" ] || echo "kruglik@$out is left out of the rotation (down in $upstreams): once it answers /ready, take the mark away and nginx -s reload" >&2' EXIT

# Marks instance $1 down ($2 = down) or takes the mark away ($2 = up), and reloads nginx.
# nginx's new workers take the list at once; the old ones finish the requests they hold.
mark() {
  edit="/# kruglik@$1 *\$/ s/ down;/;/"
  [ "$2" = up ] || edit="$edit; /# kruglik@$1 *\$/ s/;/ down;/"
  cp "$upstreams" "$upstreams.before"
  sed "$edit" "$upstreams.before" >"$upstreams.next"
  mv "$upstreams.next" "$upstreams"
  if ! nginx -t -q; then
    mv "$upstreams.before" "$upstreams"
    echo "nginx refuses $upstreams with kruglik@$1 $2: left as it was" >&2
    exit 1
  fi
  rm -f "$upstreams.before"
  [ "$2" = up ] || out=$1
  nginx -s reload
  [ "$2" = down ] || out=''
}

for i in $instances; do
  address=$(sed -n "s/^ *server \([^ ;]*\).*# kruglik@$i *\$/\1/p" "$upstreams")
  if [ -z "$address" ]; then
    echo "$upstreams has no server line ending with \"# kruglik@$i\"" >&2
    exit 1
  fi
  # With no other instance ready, nginx would have nowhere to send anything.
  serving=''
  for other in $(sed -n "/# kruglik@$i *\$/d; / down;/d; s/^ *server \([^ ;]*\).*/\1/p" "$upstreams"); do
    if curl -fs -m 2 -o /dev/null "http://$other/ready"; then
      serving=$other
      break
    fi
  done
  if [ -z "$serving" ]; then
    echo "no other instance in $upstreams answers /ready: kruglik@$i stays in the rotation" >&2
    exit 1
  fi
  mark "$i" down
  # The reload takes effect in a moment; what an old worker still sends meanwhile is answered.
  sleep 1
  echo "kruglik@$i: out of the rotation, restarting"
  systemctl restart "kruglik@$i"
  tries=0
  until curl -fs -m 2 -o /dev/null "http://$address/ready"; do
    tries=$((tries + 1))
    if [ "$tries" -gt 180 ]; then
      echo "kruglik@$i is still not ready after 90 s" >&2
      exit 1
    fi
    sleep 0.5
  done
  mark "$i" up
  echo "kruglik@$i: ready, back in the rotation"
done

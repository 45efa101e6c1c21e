#!/usr/bin/env bash
# The phone shell: `scripts/phone.sh add android|ios` creates a native project once,
# `scripts/phone.sh sync` copies the web build into the native projects (after `npm run build`),
# `scripts/phone.sh open android|ios` opens one in Android Studio or Xcode.
# The Capacitor command line needs Node 22 or newer; the platform SDKs build the apps.
set -euo pipefail
cd "$(dirname "$0")/.."

major=$(node -p 'process.versions.node.split(".")[0]')
if [ "$major" -lt 22 ]; then
  echo "The Capacitor command line needs Node 22 or newer (this is Node $(node -v))." >&2
  echo "The web build (make build) works on Node 20; run this script where Node 22 is installed." >&2
  exit 1
fi
if [ ! -f dist/index.html ]; then
  echo "No web build yet: run 'make build' (or 'npm run build') first." >&2
  exit 1
fi
if [ ! -f public/config.json ] && [ ! -f dist/config.json ]; then
  echo "Note: the app is served from its own origin on a phone, so ship a config.json with the" >&2
  echo "server address: put {\"serverUrl\": \"https://your-server:port\"} into public/config.json and build again." >&2
fi
exec npx --yes @capacitor/cli@8 "$@"

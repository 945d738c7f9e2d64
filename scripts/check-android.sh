#!/usr/bin/env bash
# What stands in for a phone build where no Android SDK exists: generates the native project with
# `expo prebuild` into a temporary copy and checks its manifest and Google services set-up, then
# bundles the app with `expo export`; its size is reported here and measured by `npm run bench`.
# Every build setting is a clearly fake stand-in, generated here; no deployment value is used.
set -euo pipefail
cd "$(dirname "$0")/.."
root="$(pwd)"

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

fail() {
  echo "check-android: $*" >&2
  exit 1
}

# A well-formed google-services.json whose every value is fake.
package=com.example.quillet
cat >"$work/google-services.json" <<JSON
{
  "project_info": {
    "project_number": "000000000000",
    "project_id": "quillet-fake-project",
    "storage_bucket": "quillet-fake-project.example.com"
  },
  "client": [
    {
      "client_info": {
        "mobilesdk_app_id": "1:000000000000:android:0000000000000000000000",
        "android_client_info": { "package_name": "$package" }
      },
      "oauth_client": [],
      "api_key": [{ "current_key": "FAKE-KEY-FOR-BUILD-CHECKS-ONLY-00000000" }],
      "services": { "appinvite_service": { "other_platform_oauth_client": [] } }
    }
  ],
  "configuration_version": "1"
}
JSON

export QUILLET_SITE_ORIGIN=https://app.example.com
export QUILLET_ANDROID_PACKAGE="$package"
export QUILLET_GOOGLE_SERVICES_FILE="$work/google-services.json"
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

# Prebuild writes android/ into the project it runs in, so it runs in a copy of the sources.
copy="$work/project"
mkdir -p "$copy"
tar -C "$root" --exclude=./node_modules --exclude=./.git --exclude=./android --exclude=./ios \
  --exclude=./dist --exclude=./.expo --exclude=./state -cf - . | tar -C "$copy" -xf -
ln -s "$root/node_modules" "$copy/node_modules"

echo "check-android: expo prebuild --platform android"
(cd "$copy" && npx expo prebuild --platform android --no-install >"$work/prebuild.log" 2>&1) ||
  { cat "$work/prebuild.log" >&2; fail "expo prebuild failed"; }

app="$copy/android/app"
manifest="$app/src/main/AndroidManifest.xml"
[ -f "$manifest" ] || fail "prebuild wrote no $manifest"
need() { grep -q -- "$2" "$1" || fail "$(basename "$1") lacks $2"; }
need "$manifest" 'android.permission.POST_NOTIFICATIONS'
need "$manifest" 'android:label="@string/app_name"'
need "$app/src/main/res/values/strings.xml" '<string name="app_name">quillet</string>'
need "$app/build.gradle" "applicationId '$package'\|applicationId \"$package\""
need "$manifest" 'com.google.firebase.messaging.default_notification_icon'
need "$manifest" 'com.google.firebase.messaging.default_notification_channel_id'
need "$manifest" 'android:allowBackup="false"'
# The Google services configuration: the file in the app module and the Gradle plugin that reads it.
cmp -s "$app/google-services.json" "$QUILLET_GOOGLE_SERVICES_FILE" ||
  fail "prebuild did not copy google-services.json into android/app"
need "$app/build.gradle" 'com.google.gms.google-services'
need "$copy/android/build.gradle" 'com.google.gms:google-services'

echo "check-android: expo export --platform android"
out="$work/dist"
npx expo export --platform android --output-dir "$out" >"$work/export.log" 2>&1 ||
  { cat "$work/export.log" >&2; fail "expo export failed"; }
bundle="$(find "$out/_expo/static/js/android" -name '*.hbc' | head -n 1)"
[ -n "$bundle" ] || fail "expo export wrote no Hermes bytecode"
size="$(wc -c <"$bundle")"
echo "check-android: bundle $(basename "$bundle"): $size bytes of bytecode"
echo "check-android: ok"

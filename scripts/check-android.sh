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
cp test/fixtures/google-services.json "$work/google-services.json"

export QUILLET_SITE_ORIGIN=https://app.example.com
export QUILLET_ANDROID_PACKAGE="$package"
export QUILLET_GOOGLE_SERVICES_FILE="$work/google-services.json"
export CI=1 EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1

# Prebuild writes android/ into the project it runs in, so it runs in a copy of the sources.
copy="$work/project"
mkdir -p "$copy"
tar -C "$root" --exclude=./node_modules --exclude=./.git --exclude=./android --exclude=./ios \
  --exclude=./dist --exclude=./.expo --exclude=./state --exclude='./.env*.local' \
  --exclude=./google-services.json -cf - . | tar -C "$copy" -xf -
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

# notifee's core library comes from the package's own Maven folder, listed for every project by
# the root build script.
need "$copy/android/build.gradle" "require.resolve('@notifee/react-native/package.json')"
need "$copy/android/build.gradle" '"android/libs")'
need "$copy/android/build.gradle" 'maven { url(notifeeLibs) }'
[ -d "$root/node_modules/@notifee/react-native/android/libs/app/notifee/core" ] ||
  fail "@notifee/react-native no longer ships its core library in android/libs"

# Data extraction rules (Android 12+): nothing in cloud backup or device-to-device transfer.
need "$manifest" 'android:dataExtractionRules="@xml/data_extraction_rules"'
rules="$app/src/main/res/xml/data_extraction_rules.xml"
[ -f "$rules" ] || fail "prebuild wrote no $rules"
for part in cloud-backup device-transfer; do
  section="$(sed -n "/<$part>/,/<\/$part>/p" "$rules")"
  for domain in root file database sharedpref external device_root device_file device_database \
    device_sharedpref; do
    grep -q "<exclude domain=\"$domain\" path=\".\" />" <<<"$section" ||
      fail "data_extraction_rules.xml keeps the $domain domain in $part"
  done
done

# The light look: a light native theme, and expo-system-ui fixing AppCompat's night mode.
styles="$app/src/main/res/values/styles.xml"
need "$styles" '<style name="AppTheme" parent="Theme.AppCompat.Light.NoActionBar">'
! grep -q 'DayNight' "$styles" || fail "styles.xml still uses a DayNight theme"
need "$app/src/main/res/values/strings.xml" \
  '<string name="expo_system_ui_user_interface_style" translatable="false">light</string>'
grep -q '"expo-system-ui"' "$root/package.json" || fail "expo-system-ui is not a dependency"

# What a phone gets: the generated manifest merged with the manifests of the linked libraries,
# their tools:replace and tools:node="remove" applied (Maven libraries' manifests are not at hand).
merged="$work/merged-manifest.xml"
node scripts/merge-manifest.mjs "$manifest" "$package" "$copy" >"$merged" ||
  fail "the manifests do not merge"
lacks() { ! grep -q -- "$2" "$1" || fail "the merged manifest still has $2"; }
need "$merged" '<uses-permission android:name="android.permission.POST_NOTIFICATIONS"/>'
need "$merged" '<uses-permission android:name="android.permission.INTERNET"/>'
for permission in SYSTEM_ALERT_WINDOW READ_EXTERNAL_STORAGE \
  SCHEDULE_EXACT_ALARM FOREGROUND_SERVICE RECEIVE_BOOT_COMPLETED; do
  lacks "$merged" "android.permission.$permission\""
done
for component in ForegroundService RebootBroadcastReceiver AlarmPermissionBroadcastReceiver \
  NotificationAlarmReceiver; do
  lacks "$merged" "app.notifee.core.$component\""
done
# Pushes the system shows in the background: the app's channel and icon, over the library's.
need "$merged" \
  '<meta-data android:name="com.google.firebase.messaging.default_notification_channel_id" android:value="kr_channel"/>'
need "$merged" \
  '<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>'
# A file input with capture starts the camera app, visible only through these queries (Android
# 11+), and hands it the web view's file provider for the picture.
for action in IMAGE_CAPTURE VIDEO_CAPTURE; do
  sed -n '/<queries>/,/<\/queries>/p' "$merged" |
    grep -q "<action android:name=\"android.media.action.$action\"/>" ||
    fail "the merged manifest queries no android.media.action.$action"
done
need "$merged" "android:name=\"com.reactnativecommunity.webview.RNCWebViewFileProvider\" android:authorities=\"$package.fileprovider\""
# A change of font size, display size or language must not re-create the Activity (and reload
# the page).
activity="$(grep -o '<activity android:name="'"$package"'.MainActivity"[^>]*>' "$merged")" ||
  fail "the merged manifest has no $package.MainActivity"
for change in keyboard keyboardHidden orientation screenSize screenLayout uiMode smallestScreenSize \
  fontScale density locale layoutDirection; do
  grep -Eq "android:configChanges=\"([a-zA-Z]+\|)*$change(\|[a-zA-Z]+)*\"" <<<"$activity" ||
    fail "MainActivity re-creates itself on a change of $change"
done
# The web view's downloads need shared storage on Android 9 and older only, whoever declares it.
need "$merged" \
  '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28"/>'
[ "$(grep -c 'android.permission.WRITE_EXTERNAL_STORAGE' "$merged")" = 1 ] ||
  fail "the merged manifest declares WRITE_EXTERNAL_STORAGE more than once"

# The generated manifest marks the permissions and components nothing in the app uses for removal.
for permission in SYSTEM_ALERT_WINDOW READ_EXTERNAL_STORAGE \
  SCHEDULE_EXACT_ALARM FOREGROUND_SERVICE RECEIVE_BOOT_COMPLETED; do
  need "$manifest" \
    "<uses-permission android:name=\"android.permission.$permission\" tools:node=\"remove\"/>"
done
for component in 'service android:name="app.notifee.core.ForegroundService"' \
  'receiver android:name="app.notifee.core.RebootBroadcastReceiver"' \
  'receiver android:name="app.notifee.core.AlarmPermissionBroadcastReceiver"' \
  'receiver android:name="app.notifee.core.NotificationAlarmReceiver"'; do
  need "$manifest" "<$component tools:node=\"remove\"/>"
done

# The web view's downloads need shared storage on Android 9 and older only.
need "$manifest" \
  '<uses-permission android:name="android.permission.WRITE_EXTERNAL_STORAGE" android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"/>'
[ "$(grep -c 'android.permission.WRITE_EXTERNAL_STORAGE' "$manifest")" = 1 ] ||
  fail "the manifest declares WRITE_EXTERNAL_STORAGE more than once"

# The launcher icon: adaptive, with a monochrome layer (themed icons) and a legacy fallback.
res="$app/src/main/res"
adaptive="$res/mipmap-anydpi-v26/ic_launcher.xml"
[ -f "$adaptive" ] || fail "prebuild wrote no adaptive launcher icon"
need "$adaptive" '<background android:drawable="@color/iconBackground"/>'
need "$adaptive" '<foreground android:drawable="@mipmap/ic_launcher_foreground"/>'
need "$adaptive" '<monochrome android:drawable="@mipmap/ic_launcher_monochrome"/>'
need "$res/values/colors.xml" '<color name="iconBackground">#6750A4</color>'
# A themed icon is drawn from its monochrome layer's alpha alone, as a notification icon is: the
# layer the build takes it from must be white on transparent too.
monochrome="$(node -e '
  const text = require("fs").readFileSync("app.config.ts", "utf8");
  const found = /monochromeImage:\s*["\x27]([^"\x27]+)["\x27]/.exec(text);
  if (found) console.log(found[1]);
')"
[ -n "$monochrome" ] || fail "app.config.ts names no monochrome launcher layer"
node scripts/check-notification-icon.mjs "$monochrome" ||
  fail "$monochrome, the monochrome launcher layer, is not white on transparent"
need "$manifest" 'android:icon="@mipmap/ic_launcher"'
# The small icon of notifications, the system's pushes included: white on transparent at every
# density, since Android draws it from its alpha alone.
need "$manifest" \
  '<meta-data android:name="com.google.firebase.messaging.default_notification_icon" android:resource="@drawable/notification_icon"/>'
for density in mdpi hdpi xhdpi xxhdpi xxxhdpi; do
  for layer in ic_launcher ic_launcher_foreground ic_launcher_monochrome; do
    [ -f "$res/mipmap-$density/$layer.webp" ] || fail "prebuild wrote no $density $layer"
  done
  icon="$res/drawable-$density/notification_icon.png"
  [ -f "$icon" ] || fail "prebuild wrote no $density notification icon"
  node scripts/check-notification-icon.mjs "$icon" || fail "$icon is not white on transparent"
done

# Versions: the store takes a bundle only with a version code above every earlier one. EAS keeps
# it (remote version source) and raises it for each store build.
need "$app/build.gradle" 'versionName "0.1.0"'
node -e '
  const eas = JSON.parse(require("fs").readFileSync("eas.json", "utf8"));
  if (eas.cli.appVersionSource !== "remote") throw new Error("eas.json: appVersionSource is not remote");
  if (eas.build.production.autoIncrement !== true) throw new Error("eas.json: production does not auto-increment");
' || fail "eas.json does not raise the version code of store builds"

# The web view refuses a page's camera, microphone and location requests only because Android
# answers them denied without a prompt when the manifest declares none of these permissions. A
# declared CAMERA would also turn the file chooser's camera off until the user grants it.
for permission in CAMERA RECORD_AUDIO ACCESS_FINE_LOCATION ACCESS_COARSE_LOCATION; do
  lacks "$merged" "android:name=\"android.permission.$permission\""
done

# Cleartext only in development builds: off in the main (release) manifest, on in the debug one.
need "$manifest" 'android:usesCleartextTraffic="false"'
! grep -q 'networkSecurityConfig' "$manifest" || fail "a network security config overrides cleartext"
need "$app/src/debug/AndroidManifest.xml" 'android:usesCleartextTraffic="true"'
need "$app/src/debug/AndroidManifest.xml" 'tools:replace="android:usesCleartextTraffic"'

# The config task of every Gradle build (expo-constants), run as Gradle runs it, with the settings
# in .env.local only: a build started from Android Studio has no QUILLET_* variables.
echo "check-android: expo-constants config task with .env.local alone"
cp "$work/google-services.json" "$copy/google-services.json"
sed -e "s|^QUILLET_ANDROID_PACKAGE=.*|QUILLET_ANDROID_PACKAGE=$package|" .env.example >"$copy/.env.local"
constants="$work/constants"
mkdir -p "$constants"
(cd "$copy" && env -u QUILLET_SITE_ORIGIN -u QUILLET_ANDROID_PACKAGE \
  -u QUILLET_GOOGLE_SERVICES_FILE -u QUILLET_WEB_DEBUGGING -u NODE_ENV \
  node "$root/node_modules/expo-constants/scripts/getAppConfig.js" "$copy" "$constants" \
  >"$work/constants.log" 2>&1) ||
  { cat "$work/constants.log" >&2; fail "the config task failed with .env.local alone"; }
need "$constants/app.config" '"siteOrigin":"https://app.example.com"'
need "$constants/app.config" '"appId":"1:000000000000:android:0000000000000000000000"'
rm "$copy/.env.local" "$copy/google-services.json"

echo "check-android: expo export --platform android"
out="$work/dist"
npx expo export --platform android --output-dir "$out" >"$work/export.log" 2>&1 ||
  { cat "$work/export.log" >&2; fail "expo export failed"; }
bundle="$(find "$out/_expo/static/js/android" -name '*.hbc' | head -n 1)"
[ -n "$bundle" ] || fail "expo export wrote no Hermes bytecode"
size="$(wc -c <"$bundle")"
echo "check-android: bundle $(basename "$bundle"): $size bytes of bytecode"
echo "check-android: ok"

#!/usr/bin/env bash
# Builds the phone apps from the web build. Needs the platform tool chains, which this repository's CI
# does not have (it only runs `npx cap sync` and checks the generated settings):
#   android  JDK 21 and the Android SDK (platform 35, build tools); ANDROID_HOME set. For phone
#            notifications put the push project's google-services.json into app/android/app/.
#   ios      macOS with Xcode 16 or later. Dependencies come through Swift Package Manager (Xcode fetches
#            them on the first build); no CocoaPods. Signing: open app/ios/App/App.xcodeproj once and
#            choose the team; the Push Notifications capability is in App/App.entitlements.
# Usage: app/scripts/native.sh sync | android [debug|release] | ios [debug|release]
set -euo pipefail
cd "$(dirname "$0")/.."

build_web() {
  npm run build
  npx cap sync "$@"
}

case "${1:-}" in
  sync)
    build_web
    ;;
  android)
    command -v java >/dev/null || { echo "java (JDK 21) not found" >&2; exit 1; }
    [ -n "${ANDROID_HOME:-${ANDROID_SDK_ROOT:-}}" ] || { echo "ANDROID_HOME is not set" >&2; exit 1; }
    build_web android
    task=assembleDebug
    [ "${2:-debug}" = release ] && task=bundleRelease
    (cd android && ./gradlew "$task")
    echo "built: $(ls -1 android/app/build/outputs/*/*/* 2>/dev/null | head -n 1)"
    ;;
  ios)
    [ "$(uname)" = Darwin ] || { echo "iOS builds need macOS with Xcode" >&2; exit 1; }
    build_web ios
    config=Debug
    [ "${2:-debug}" = release ] && config=Release
    xcodebuild -project ios/App/App.xcodeproj -scheme App -configuration "$config" \
      -destination 'generic/platform=iOS' -derivedDataPath ios/DerivedData build
    ;;
  *)
    echo "usage: $0 sync | android [debug|release] | ios [debug|release]" >&2
    exit 2
    ;;
esac

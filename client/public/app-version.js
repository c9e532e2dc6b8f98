// Version of this client, read by the native shell's update check. Raise versionCode with every release.
window.TB_APP = { versionCode: 5, versionName: "1.0.4" };

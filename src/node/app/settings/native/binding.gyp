{
  "targets": [
    {
      "target_name": "settings_lock",
      "sources": ["settings_lock.c"],
      "cflags": ["-Wall", "-Wextra"]
    }
  ]
}

{
  "targets": [
    {
      "target_name": "memory_trim",
      "sources": ["memory_trim.c"],
      "cflags": ["-Wall", "-Wextra"]
    },
    {
      "target_name": "process_control",
      "sources": ["process_control.c"],
      "cflags": ["-Wall", "-Wextra"]
    }
  ]
}

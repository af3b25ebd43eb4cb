{
  "targets": [
    {
      "target_name": "lumenhof_crash",
      "sources": ["src/handler.cc"],
      "defines": ["NAPI_VERSION=8"],
      "cflags_cc": ["-std=c++17", "-O2", "-fno-omit-frame-pointer"],
      "libraries": []
    },
    {
      "target_name": "lumenhof_fault",
      "sources": ["src/fault.cc"],
      "defines": ["NAPI_VERSION=8"],
      "cflags_cc": ["-std=c++17", "-O0", "-pthread"],
      "libraries": ["-pthread"]
    }
  ]
}

// What Node does not offer of the process calls: becoming the reaper of orphaned descendants,
// reaping one child that is not Node's, and a signal for when the parent ends.
#include <errno.h>
#include <node_api.h>
#include <signal.h>
#include <sys/prctl.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <unistd.h>

static napi_value Boolean(napi_env env, int value) {
  napi_value result;
  napi_get_boolean(env, value, &result);
  return result;
}

static int IntArgument(napi_env env, napi_callback_info info, int32_t *value) {
  size_t argc = 1;
  napi_value argv[1];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1) return 0;
  return napi_get_value_int32(env, argv[0], value) == napi_ok;
}

// Orphaned descendants become this process's children rather than init's.
static napi_value SetChildSubreaper(napi_env env, napi_callback_info info) {
  (void)info;
#ifdef PR_SET_CHILD_SUBREAPER
  return Boolean(env, prctl(PR_SET_CHILD_SUBREAPER, 1, 0, 0, 0) == 0);
#else
  return Boolean(env, 0);
#endif
}

// Reaps `pid` if it is a child of this process that has ended; true when it was reaped.
static napi_value Reap(napi_env env, napi_callback_info info) {
  int32_t pid;
  if (!IntArgument(env, info, &pid) || pid <= 0) return Boolean(env, 0);
  int status;
  pid_t done;
  do {
    done = waitpid((pid_t)pid, &status, WNOHANG);
  } while (done < 0 && errno == EINTR);
  return Boolean(env, done == (pid_t)pid);
}

// The kernel sends `signal` (0: none) to this process when the thread that started it ends.
static napi_value SetParentDeathSignal(napi_env env, napi_callback_info info) {
  int32_t signal;
  if (!IntArgument(env, info, &signal) || signal < 0 || signal >= NSIG) return Boolean(env, 0);
  return Boolean(env, prctl(PR_SET_PDEATHSIG, (unsigned long)signal, 0, 0, 0) == 0);
}

static void Export(napi_env env, napi_value exports, const char *name, napi_callback fn) {
  napi_value value;
  napi_create_function(env, name, NAPI_AUTO_LENGTH, fn, NULL, &value);
  napi_set_named_property(env, exports, name, value);
}

static napi_value Init(napi_env env, napi_value exports) {
  Export(env, exports, "setChildSubreaper", SetChildSubreaper);
  Export(env, exports, "reap", Reap);
  Export(env, exports, "setParentDeathSignal", SetParentDeathSignal);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, Init)

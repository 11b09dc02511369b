// What Node does not offer of the process calls: becoming the reaper of orphaned descendants,
// reaping one child that is not Node's, a signal for when the parent ends, and waiting for
// another process's end without a timer.
#include <errno.h>
#include <node_api.h>
#include <poll.h>
#include <pthread.h>
#include <signal.h>
#include <stdlib.h>
#include <sys/prctl.h>
#include <sys/syscall.h>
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

#ifdef SYS_pidfd_open
struct Watch {
  int fd;
  napi_threadsafe_function done;
};

// Blocks until the process behind the pidfd ends (it becomes readable), then calls back.
static void *WatchThread(void *data) {
  struct Watch *watch = data;
  struct pollfd entry = {.fd = watch->fd, .events = POLLIN};
  while (poll(&entry, 1, -1) < 0 && errno == EINTR) {
  }
  close(watch->fd);
  napi_call_threadsafe_function(watch->done, NULL, napi_tsfn_blocking);
  napi_release_threadsafe_function(watch->done, napi_tsfn_release);
  free(watch);
  return NULL;
}

static void CallDone(napi_env env, napi_value callback, void *context, void *data) {
  (void)context;
  (void)data;
  if (env == NULL || callback == NULL) return;
  napi_value global;
  napi_get_global(env, &global);
  napi_call_function(env, global, callback, 0, NULL, NULL);
}
#endif

// watchExit(pid, callback): calls back once `pid` has ended, from a thread that sleeps until
// then (the event loop is not kept alive by it). False when the kernel has no pidfds or the
// process is gone already.
static napi_value WatchExit(napi_env env, napi_callback_info info) {
#ifdef SYS_pidfd_open
  size_t argc = 2;
  napi_value argv[2];
  int32_t pid;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 2 ||
      napi_get_value_int32(env, argv[0], &pid) != napi_ok || pid <= 0)
    return Boolean(env, 0);
  int fd = (int)syscall(SYS_pidfd_open, (pid_t)pid, 0);
  if (fd < 0) return Boolean(env, 0);
  struct Watch *watch = malloc(sizeof *watch);
  if (watch == NULL) {
    close(fd);
    return Boolean(env, 0);
  }
  watch->fd = fd;
  napi_value name;
  napi_create_string_utf8(env, "watchExit", NAPI_AUTO_LENGTH, &name);
  if (napi_create_threadsafe_function(env, argv[1], NULL, name, 0, 1, NULL, NULL, NULL, CallDone,
                                      &watch->done) != napi_ok) {
    close(fd);
    free(watch);
    return Boolean(env, 0);
  }
  napi_unref_threadsafe_function(env, watch->done);
  pthread_t thread;
  pthread_attr_t attributes;
  pthread_attr_init(&attributes);
  pthread_attr_setdetachstate(&attributes, PTHREAD_CREATE_DETACHED);
  pthread_attr_setstacksize(&attributes, 64 * 1024);
  int started = pthread_create(&thread, &attributes, WatchThread, watch);
  pthread_attr_destroy(&attributes);
  if (started != 0) {
    close(fd);
    napi_release_threadsafe_function(watch->done, napi_tsfn_abort);
    free(watch);
    return Boolean(env, 0);
  }
  return Boolean(env, 1);
#else
  (void)info;
  return Boolean(env, 0);
#endif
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
  Export(env, exports, "watchExit", WatchExit);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, Init)

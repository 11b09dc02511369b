// tryLockExclusive(fd): takes an exclusive, non-blocking flock(2) on fd.
// Returns true when taken, false when another open file description holds it,
// and throws on any other error. Closing fd releases the lock.
#include <errno.h>
#include <node_api.h>
#include <stdio.h>
#include <string.h>
#include <sys/file.h>

static const char *errno_code(int err) {
  switch (err) {
    case EBADF: return "EBADF";
    case EINVAL: return "EINVAL";
    case ENOLCK: return "ENOLCK";
    case EINTR: return "EINTR";
    default: return "EIO";
  }
}

static napi_value try_lock_exclusive(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok) return NULL;
  int32_t fd = -1;
  if (argc < 1 || napi_get_value_int32(env, argv[0], &fd) != napi_ok || fd < 0) {
    napi_throw_type_error(env, NULL, "tryLockExclusive: expected a file descriptor");
    return NULL;
  }
  int rc;
  do {
    rc = flock(fd, LOCK_EX | LOCK_NB);
  } while (rc != 0 && errno == EINTR);
  napi_value result;
  if (rc == 0 || errno == EWOULDBLOCK) {
    if (napi_get_boolean(env, rc == 0, &result) != napi_ok) return NULL;
    return result;
  }
  int err = errno;
  char message[160];
  snprintf(message, sizeof message, "flock failed: %s", strerror(err));
  napi_throw_error(env, errno_code(err), message);
  return NULL;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  if (napi_create_function(env, "tryLockExclusive", NAPI_AUTO_LENGTH, try_lock_exclusive, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "tryLockExclusive", fn) != napi_ok) return NULL;
  return exports;
}

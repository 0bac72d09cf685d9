// The lab's stand-in for the phone's LocalSocket: Java's unix sockets cannot pass descriptors,
// and openvpn's Android target hands its sockets over (PROTECTFD) and takes the tun
// (OPENTUN) as SCM_RIGHTS attachments on the management socket. This helper holds that
// socket for the Java side and does, on its word, what only a holder of the descriptors can:
//
//   stdin  (Java → helper), one command a line:
//     S <text>     send <text> and a line break to openvpn, with the attached tun if one is set
//     A <id>       attach descriptor <id> to the next S line
//     T <name>     make a tun interface <name> (in this network namespace); answers its id
//     P <id> [m]   protect socket <id>: mark it (SO_MARK) so it is routed outside the tunnel,
//                  with the mark of the network <m> when given (a network change)
//     C <id>       close descriptor <id>
//   stdout (helper → Java): "F <id>\n" for a descriptor that arrived with the next data,
//     "D <n>\n" and n bytes of management output, "E\n" once openvpn closed the socket
//   stderr (helper → Java): one answer a line to T, P and C: "R ok [id]" or "R error <why>"
//
//   fd_bridge <management socket path> <mark>
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <linux/if_tun.h>
#include <net/if.h>
#include <poll.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ioctl.h>
#include <sys/socket.h>
#include <sys/un.h>
#include <time.h>
#include <unistd.h>

#define MAX_FDS 64

static int held[MAX_FDS];
static int attach = -1;
static unsigned mark;

static void answer(const char *format, ...) __attribute__((format(printf, 1, 2)));
static void answer(const char *format, ...) {
  va_list args;
  va_start(args, format);
  vfprintf(stderr, format, args);
  va_end(args);
  fputc('\n', stderr);
  fflush(stderr);
}

static int keep(int fd) {
  for (int id = 0; id < MAX_FDS; id++) {
    if (held[id] < 0) {
      held[id] = fd;
      return id;
    }
  }
  close(fd);
  return -1;
}

static int take(const char *text) {
  char *end;
  long id = strtol(text, &end, 10);
  if (*text == '\0' || *end != '\0' || id < 0 || id >= MAX_FDS || held[id] < 0) return -1;
  return (int)id;
}

static int write_all(int fd, const void *data, size_t length) {
  const char *at = data;
  while (length > 0) {
    ssize_t n = write(fd, at, length);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return -1;
    at += n;
    length -= (size_t)n;
  }
  return 0;
}

static int connect_management(const char *path) {
  struct sockaddr_un address = {.sun_family = AF_UNIX};
  if (strlen(path) >= sizeof(address.sun_path)) return -1;
  strcpy(address.sun_path, path);
  // openvpn makes the socket a moment after it starts.
  for (int attempt = 0; attempt < 200; attempt++) {
    int fd = socket(AF_UNIX, SOCK_STREAM | SOCK_CLOEXEC, 0);
    if (fd < 0) return -1;
    if (connect(fd, (struct sockaddr *)&address, sizeof(address)) == 0) return fd;
    close(fd);
    struct timespec pause = {0, 50 * 1000 * 1000};
    nanosleep(&pause, NULL);
  }
  return -1;
}

static int send_line(int management, const char *text) {
  size_t length = strlen(text);
  char *line = malloc(length + 1);
  if (!line) return -1;
  memcpy(line, text, length);
  line[length] = '\n';
  struct iovec iov = {.iov_base = line, .iov_len = length + 1};
  union {
    struct cmsghdr header;
    char space[CMSG_SPACE(sizeof(int))];
  } control;
  struct msghdr message = {.msg_iov = &iov, .msg_iovlen = 1};
  if (attach >= 0) {
    memset(&control, 0, sizeof(control));
    message.msg_control = control.space;
    message.msg_controllen = sizeof(control.space);
    struct cmsghdr *header = CMSG_FIRSTHDR(&message);
    header->cmsg_level = SOL_SOCKET;
    header->cmsg_type = SCM_RIGHTS;
    header->cmsg_len = CMSG_LEN(sizeof(int));
    memcpy(CMSG_DATA(header), &held[attach], sizeof(int));
  }
  ssize_t sent = sendmsg(management, &message, MSG_NOSIGNAL);
  attach = -1;
  free(line);
  if (sent < 0) return -1;
  // openvpn reads 256 bytes at a time; the descriptor rides on the first part.
  if ((size_t)sent < length + 1) return write_all(management, text + sent, length + 1 - (size_t)sent);
  return 0;
}

static void make_tun(const char *name) {
  struct ifreq request;
  memset(&request, 0, sizeof(request));
  if (strlen(name) >= IFNAMSIZ) {
    answer("R error interface name too long");
    return;
  }
  int fd = open("/dev/net/tun", O_RDWR | O_CLOEXEC);
  if (fd < 0) {
    answer("R error /dev/net/tun: %s", strerror(errno));
    return;
  }
  request.ifr_flags = IFF_TUN | IFF_NO_PI;
  strcpy(request.ifr_name, name);
  if (ioctl(fd, TUNSETIFF, &request) < 0) {
    answer("R error TUNSETIFF: %s", strerror(errno));
    close(fd);
    return;
  }
  int id = keep(fd);
  if (id < 0) answer("R error too many descriptors");
  else answer("R ok %d", id);
}

static int command(int management, char *line) {
  if (line[0] == '\0' || (line[1] != ' ' && line[1] != '\0')) {
    answer("R error unknown command");
    return 0;
  }
  char *argument = line[1] == ' ' ? line + 2 : line + 1;
  switch (line[0]) {
    case 'S':
      return send_line(management, argument);
    case 'A': {
      int id = take(argument);
      if (id >= 0) attach = id;
      return 0;
    }
    case 'T':
      make_tun(argument);
      return 0;
    case 'P': {
      unsigned chosen = mark;
      char *space = strchr(argument, ' ');
      if (space) {
        *space = '\0';
        chosen = (unsigned)strtoul(space + 1, NULL, 0);
      }
      int id = take(argument);
      if (id < 0) {
        answer("R error no such descriptor");
        return 0;
      }
      int ok = setsockopt(held[id], SOL_SOCKET, SO_MARK, &chosen, sizeof(chosen));
      int error = errno;
      close(held[id]);
      held[id] = -1;
      if (ok == 0) answer("R ok");
      else answer("R error SO_MARK: %s", strerror(error));
      return 0;
    }
    case 'C': {
      int id = take(argument);
      if (id >= 0) {
        close(held[id]);
        held[id] = -1;
      }
      answer("R ok");
      return 0;
    }
    default:
      answer("R error unknown command");
      return 0;
  }
}

static int relay_output(int management) {
  char data[4096];
  union {
    struct cmsghdr header;
    char space[CMSG_SPACE(sizeof(int) * 4)];
  } control;
  struct iovec iov = {.iov_base = data, .iov_len = sizeof(data)};
  struct msghdr message = {.msg_iov = &iov, .msg_iovlen = 1, .msg_control = control.space, .msg_controllen = sizeof(control.space)};
  ssize_t n = recvmsg(management, &message, MSG_CMSG_CLOEXEC);
  if (n < 0 && errno == EINTR) return 0;
  if (n <= 0) return -1;
  char header[32];
  for (struct cmsghdr *c = CMSG_FIRSTHDR(&message); c; c = CMSG_NXTHDR(&message, c)) {
    if (c->cmsg_level != SOL_SOCKET || c->cmsg_type != SCM_RIGHTS) continue;
    size_t count = (c->cmsg_len - CMSG_LEN(0)) / sizeof(int);
    for (size_t i = 0; i < count; i++) {
      int fd;
      memcpy(&fd, CMSG_DATA(c) + i * sizeof(int), sizeof(int));
      int id = keep(fd);
      if (id < 0) continue;
      int length = snprintf(header, sizeof(header), "F %d\n", id);
      if (write_all(STDOUT_FILENO, header, (size_t)length) < 0) return -1;
    }
  }
  int length = snprintf(header, sizeof(header), "D %zd\n", n);
  if (write_all(STDOUT_FILENO, header, (size_t)length) < 0) return -1;
  return write_all(STDOUT_FILENO, data, (size_t)n);
}

int main(int argc, char **argv) {
  if (argc != 3) {
    fprintf(stderr, "usage: fd_bridge <management socket> <mark>\n");
    return 2;
  }
  for (int id = 0; id < MAX_FDS; id++) held[id] = -1;
  mark = (unsigned)strtoul(argv[2], NULL, 0);
  int management = connect_management(argv[1]);
  if (management < 0) {
    answer("R error no management socket at %s", argv[1]);
    return 1;
  }
  answer("R ok");
  char *pending = NULL;
  size_t pending_length = 0;
  struct pollfd watch[2] = {{.fd = management, .events = POLLIN}, {.fd = STDIN_FILENO, .events = POLLIN}};
  for (;;) {
    if (poll(watch, 2, -1) < 0) {
      if (errno == EINTR) continue;
      break;
    }
    if (watch[0].revents & (POLLIN | POLLHUP | POLLERR)) {
      if (relay_output(management) < 0) break;
    }
    if (watch[1].revents & (POLLIN | POLLHUP | POLLERR)) {
      char chunk[4096];
      ssize_t n = read(STDIN_FILENO, chunk, sizeof(chunk));
      if (n < 0 && errno == EINTR) continue;
      if (n <= 0) break;
      char *grown = realloc(pending, pending_length + (size_t)n + 1);
      if (!grown) break;
      pending = grown;
      memcpy(pending + pending_length, chunk, (size_t)n);
      pending_length += (size_t)n;
      char *start = pending;
      char *end;
      while ((end = memchr(start, '\n', pending_length - (size_t)(start - pending))) != NULL) {
        *end = '\0';
        if (command(management, start) < 0) goto done;
        start = end + 1;
      }
      pending_length -= (size_t)(start - pending);
      memmove(pending, start, pending_length);
    }
  }
done:
  write_all(STDOUT_FILENO, "E\n", 2);
  free(pending);
  close(management);
  return 0;
}

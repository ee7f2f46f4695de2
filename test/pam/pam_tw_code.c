/*
 * A second login factor for the test sshd: asks one question and compares the answer with a code. Its
 * argument is a file of three lines: the prompt, the code, and "echo" or "noecho". The few PAM names it
 * needs are declared here, so it builds where PAM's development headers are not installed.
 */
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

typedef struct pam_handle pam_handle_t;
struct pam_message { int msg_style; const char *msg; };
struct pam_response { char *resp; int resp_retcode; };
struct pam_conv {
  int (*conv)(int, const struct pam_message **, struct pam_response **, void *);
  void *appdata_ptr;
};
extern int pam_get_item(const pam_handle_t *pamh, int item_type, const void **item);

#define PAM_SUCCESS 0
#define PAM_AUTH_ERR 7
#define PAM_CONV 5
#define PAM_PROMPT_ECHO_OFF 1
#define PAM_PROMPT_ECHO_ON 2

static void chomp(char *s) { s[strcspn(s, "\r\n")] = 0; }

int pam_sm_authenticate(pam_handle_t *pamh, int flags, int argc, const char **argv) {
  (void)flags;
  char prompt[256], code[256], echo[32];
  if (argc < 1) return PAM_AUTH_ERR;
  FILE *f = fopen(argv[0], "r");
  if (!f) return PAM_AUTH_ERR;
  int read = fgets(prompt, sizeof prompt, f) && fgets(code, sizeof code, f) && fgets(echo, sizeof echo, f);
  fclose(f);
  if (!read) return PAM_AUTH_ERR;
  chomp(prompt);
  chomp(code);
  chomp(echo);
  const struct pam_conv *conv = NULL;
  if (pam_get_item(pamh, PAM_CONV, (const void **)&conv) != PAM_SUCCESS || !conv || !conv->conv) return PAM_AUTH_ERR;
  struct pam_message msg = { strcmp(echo, "echo") == 0 ? PAM_PROMPT_ECHO_ON : PAM_PROMPT_ECHO_OFF, prompt };
  const struct pam_message *msgs = &msg;
  struct pam_response *resp = NULL;
  if (conv->conv(1, &msgs, &resp, conv->appdata_ptr) != PAM_SUCCESS || !resp) return PAM_AUTH_ERR;
  int ok = resp->resp && strcmp(resp->resp, code) == 0;
  free(resp->resp);
  free(resp);
  return ok ? PAM_SUCCESS : PAM_AUTH_ERR;
}

int pam_sm_setcred(pam_handle_t *pamh, int flags, int argc, const char **argv) {
  (void)pamh; (void)flags; (void)argc; (void)argv;
  return PAM_SUCCESS;
}

/** References to the response schemas shared by every route (registered by the errors plugin). */
export const messageReply = { $ref: 'applicationMessage#' } as const;
export const oauthErrorReply = { $ref: 'oauthError#' } as const;

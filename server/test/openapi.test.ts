/*
 * Fetches the generated `/openapi.json` from a built server and checks it as a client would read
 * it. The first test looks at chosen routes, their parameters and whether they ask for the token.
 * The second validates the whole document, then walks through its operations to check the reply
 * schemas they share.
 */
import SwaggerParser from '@apidevtools/swagger-parser';
import { describe, expect, it } from 'vitest';
import { Api } from '@qorvane/shared';
import { OWN_KEYWORDS } from '../src/routes/schemas.js';
import { build } from './helpers.js';

/**
 * A path item in OpenAPI may hold keys that are not operations, so the walk below picks out these
 * methods by name.
 */
const METHODS = ['get', 'post', 'put', 'delete', 'patch'];

describe('the API description', () => {
  it('describes every API route from its schema, with the token where sign-in is needed', async () => {
    const server = await build('sqlite');
    const { status, body: doc } = await server.get('/openapi.json');
    expect(status).toBe(200);
    expect(doc.openapi).toBe('3.0.3');
    // The prefix stands here once, which is why the paths below start after it.
    expect(doc.servers).toEqual([{ url: '/Ponderix' }]);

    const list = doc.paths[Api.userDocuments].get;
    expect(list.security).toEqual([{ token: [] }]);
    expect(list.parameters.map((p: any) => [p.in, p.name])).toEqual(
      expect.arrayContaining([
        ['query', 'pageNum'],
        ['query', 'pageSize'],
      ]),
    );
    // An absent `security` marks a route open to callers without a token.
    expect(doc.paths[Api.sendSms].get.security).toBeUndefined();
    expect(doc.paths[Api.smsLogin].post.security).toBeUndefined();
    expect(doc.paths[Api.documentList].get.security).toBeUndefined();
    expect(doc.paths['/share/innovation/{innovationId}'].get.security).toBeUndefined();
    expect(doc.paths[Api.methodSave].post.security).toEqual([{ token: [] }]);
    expect(doc.components.securitySchemes.token).toEqual({ type: 'apiKey', in: 'header', name: 'Authorization' });
    // Only the API: neither the app's files nor this description itself.
    const paths = Object.keys(doc.paths);
    expect(paths).toEqual(expect.arrayContaining([Api.userInfo, '/system/methods/del/{methodsId}']));
    // Path parameters take braces here, where the router's own pattern has a colon, as in
    // `:judgeId`.
    expect(doc.paths['/system/methods/del/{methodsId}'].get.parameters).toEqual([
      expect.objectContaining({ in: 'path', name: 'methodsId', required: true }),
    ]);
    // A new route outside these five prefixes fails here until its prefix is added.
    for (const path of paths) expect(path).toMatch(/^\/(app|system|smsCtrl|method|share)\//);
  });

  it('is valid OpenAPI, with every reply described as the envelope and no keyword of the server own', async () => {
    const server = await build('sqlite');
    const { body: doc } = await server.get('/openapi.json');
    // validate() dereferences in place; the copy keeps the document as it was sent.
    await expect(SwaggerParser.validate(structuredClone(doc))).resolves.toBeDefined();

    const text = JSON.stringify(doc);
    // The quotes limit the match to a whole key or string value, so a description may still
    // contain the word.
    for (const keyword of OWN_KEYWORDS) expect(text).not.toContain(`"${keyword}"`);
    const operations = Object.entries(doc.paths).flatMap(([path, item]: [string, any]) =>
      METHODS.filter((m) => item[m]).map((m) => ({ name: `${m} ${path}`, ...item[m] })),
    );
    // Keeps the loop from passing on an empty or much shortened list.
    expect(operations.length).toBeGreaterThan(40);
    for (const op of operations) {
      // A query without fields is no parameter.
      for (const param of op.parameters ?? []) expect(typeof param.schema, `${op.name} ${param.name}`).toBe('object');
      const statuses = Object.keys(op.responses);
      expect(statuses, op.name).toEqual(expect.arrayContaining(['200', '500', '503']));
      for (const status of statuses) {
        const schema = op.responses[status].content?.['application/json']?.schema;
        // The operation and status are passed as the message, since a bare mismatch inside this
        // loop would not say which route failed.
        expect(schema?.properties?.code, `${op.name} ${status}`).toEqual({ type: 'integer' });
        // Exactly these two are required; other fields, such as `data`, may be missing from a
        // reply, as they are in an error.
        expect(schema.required, `${op.name} ${status}`).toEqual(['code', 'msg']);
      }
      // The extra statuses are asked of operations with a JSON body, so the multipart avatar
      // upload is not held to them.
      if (op.requestBody?.content?.['application/json'])
        expect(statuses, op.name).toEqual(expect.arrayContaining(['400', '413', '415']));
    }

    // The replies name their fields, nullable ones as OpenAPI 3.0 spells them.
    const judge = doc.paths['/system/judge/{judgeId}'].get.responses['200'].content['application/json'].schema;
    expect(judge.properties.data.properties.judgeWhy).toEqual({ type: 'string', nullable: true });
    expect(
      doc.paths[Api.userDocuments].get.responses['200'].content['application/json'].schema.properties.rows.items
        .required,
    ).toEqual(['id', 'type', 'name', 'update_date', 'picture_url']);

    // The avatar is a multipart form with one file.
    const upload = doc.paths[Api.userAvatar].post;
    expect(Object.keys(upload.requestBody.content)).toEqual(['multipart/form-data']);
    expect(upload.requestBody.content['multipart/form-data'].schema).toEqual({
      type: 'object',
      required: ['file'],
      properties: { file: { type: 'string', format: 'binary' } },
    });
  });
});

// Orvex's production back end as one CDK stack: user pool, identity pool, REST API (stage v2,
// IAM-authorised), the Lambda handlers, one DynamoDB table and one S3 bucket.
import fs from 'node:fs';
import path from 'node:path';
import {
  Aws,
  CfnOutput,
  Duration,
  RemovalPolicy,
  Stack,
  type StackProps,
  Token,
  Validations,
  aws_apigateway as apigw,
  aws_cognito as cognito,
  aws_dynamodb as dynamodb,
  aws_iam as iam,
  aws_lambda as lambda,
  aws_lambda_nodejs as nodejs,
  aws_logs as logs,
  aws_s3 as s3,
  aws_s3_notifications as s3n,
  aws_wafv2 as wafv2,
} from 'aws-cdk-lib';
import type { Construct } from 'constructs';
import { parse } from 'yaml';
import { API_LIMITS } from '../api/limits';

/**
 * Two levels up from cloud/lib is the repository root. The OpenAPI file, the handlers' entry files
 * and package-lock.json are all found from here, so moving this file to another depth breaks
 * synthesis.
 */
const ROOT = path.join(__dirname, '..', '..');
/**
 * Part of the app's base URL, of the signed-in role's resource ARNs and of one acknowledged
 * finding's id. All three take it from here, and a change means the apps need a new apiBaseUrl.
 */
export const STAGE = 'v2';
/** Request bodies larger than this are refused at the gateway (a sign-in token is the largest body). */
export const MAX_REQUEST_BODY = 64 * 1024;

/**
 * Only domainPrefix is required. With the rest left out, the identity pool trusts the user pool
 * alone, no CORS is set up and the data outlives the stack.
 */
export interface OrvexCloudProps extends StackProps {
  /** Client ids of the social sign-ins the identity pool trusts; each one optional. */
  googleClientId?: string;
  facebookAppId?: string;
  appleServicesId?: string;
  /** Prefix of the user pool's domain, which serves the sign-up e-mail's confirmation link. */
  domainPrefix: string;
  /** Origins of the web app (CORS on the API and the bucket); none for the phone apps alone. */
  allowedOrigins?: string[];
  /** Keep the table and the bucket when the stack is deleted (default true). */
  retainData?: boolean;
}

/** The API's routes as the OpenAPI description gives them: [method, path]. */
export function openApiRoutes(): [string, string][] {
  // Read synchronously while the stack is synthesised, so an absent or malformed description stops
  // the deployment. The cast checks nothing at run time.
  const doc = parse(fs.readFileSync(path.join(ROOT, 'devcloud', 'openapi.yaml'), 'utf8')) as {
    paths: Record<string, Record<string, unknown>>;
  };
  // Each key under a path is taken as a method: `/models` with `get` and `post` gives ['GET',
  // '/models'] and ['POST', '/models']. Path items must therefore hold methods only; a shared
  // `parameters` key would come out as a route too.
  return Object.entries(doc.paths).flatMap(([p, methods]) =>
    Object.keys(methods).map((m) => [m.toUpperCase(), p] as [string, string]),
  );
}

/**
 * The constructor builds in order of dependence: identity, storage, handlers, API, size limit,
 * role, outputs. Later parts take names and ARNs from earlier ones, mostly as tokens that are
 * resolved at deployment. The string ids ('Library', 'Files') feed the CloudFormation logical ids,
 * so renaming one makes CloudFormation create a new resource instead of updating the old one, and
 * a new table or bucket starts empty.
 */
export class OrvexCloudStack extends Stack {
  constructor(scope: Construct, id: string, props: OrvexCloudProps) {
    super(scope, id, props);
    const retain = props.retainData ?? true;
    // One flag drives removalPolicy, the table's deletion protection and the buckets'
    // autoDeleteObjects, and they have to agree. CDK accepts autoDeleteObjects only with DESTROY,
    // and CloudFormation cannot delete a bucket that still holds objects. The policy also covers
    // the user pool and the log groups.
    const removalPolicy = retain ? RemovalPolicy.RETAIN : RemovalPolicy.DESTROY;
    // An empty list switches CORS off in each place below: no bucket rule, no OPTIONS methods and
    // no header on the gateway's own errors.
    const origins = props.allowedOrigins ?? [];

    // Identity: e-mail accounts with the app's password rule, confirmed by a link, reset by a code.
    const userPool = new cognito.UserPool(this, 'Users', {
      selfSignUpEnabled: true,
      signInAliases: { email: true },
      autoVerify: { email: true },
      keepOriginal: { email: true },
      passwordPolicy: {
        minLength: 8,
        requireLowercase: false,
        requireUppercase: false,
        requireDigits: false,
        requireSymbols: false,
      },
      userVerification: {
        emailStyle: cognito.VerificationEmailStyle.LINK,
        emailSubject: 'Confirm your Orvex account',
        emailBody: 'Welcome to Orvex. Confirm your e-mail address to sign in: {##Confirm my account##}',
      },
      userInvitation: { emailSubject: 'Your Orvex account' },
      accountRecovery: cognito.AccountRecovery.EMAIL_ONLY,
      removalPolicy,
    });
    // Cognito needs a domain on the pool before it can send confirmation by link. The
    // confirmationDomain output is put together from the same prefix, so the two must stay in
    // step.
    userPool.addDomain('ConfirmationLinks', { cognitoDomain: { domainPrefix: props.domainPrefix } });
    // An app on a phone or in a browser cannot keep a client secret, so none is generated. With
    // SRP as the sign-in flow, the password itself is not sent to Cognito.
    const client = userPool.addClient('App', {
      authFlows: { userSrp: true },
      generateSecret: false,
      refreshTokenValidity: Duration.days(30),
      enableTokenRevocation: true,
    });

    // These keys must be spelled as in FEDERATED_KEYS in cloud/lambda/env.ts, because the handlers
    // pass the same names to GetId as login keys. A blank client id counts as absent.
    const logins: Record<string, string> = {};
    if (props.googleClientId) logins['accounts.google.com'] = props.googleClientId;
    if (props.facebookAppId) logins['graph.facebook.com'] = props.facebookAppId;
    if (props.appleServicesId) logins['appleid.apple.com'] = props.appleServicesId;
    // With no social client id, supportedLoginProviders is left undefined, so the property is
    // omitted rather than sent as an empty map. serverSideTokenCheck makes Cognito ask the user
    // pool whether the user still exists and is enabled before it gives out credentials.
    const identityPool = new cognito.CfnIdentityPool(this, 'Identities', {
      allowUnauthenticatedIdentities: false,
      cognitoIdentityProviders: [
        { clientId: client.userPoolClientId, providerName: userPool.userPoolProviderName, serverSideTokenCheck: true },
      ],
      supportedLoginProviders: Object.keys(logins).length > 0 ? logins : undefined,
    });

    // Data: one table (a partition per user) and one private bucket.
    const table = new dynamodb.Table(this, 'Library', {
      partitionKey: { name: 'pk', type: dynamodb.AttributeType.STRING },
      sortKey: { name: 'sk', type: dynamodb.AttributeType.STRING },
      billingMode: dynamodb.BillingMode.PAY_PER_REQUEST,
      pointInTimeRecoverySpecification: { pointInTimeRecoveryEnabled: true },
      encryption: dynamodb.TableEncryption.AWS_MANAGED,
      deletionProtection: retain,
      removalPolicy,
    });

    // Made before the files bucket, which names it as its log target. Its ownership setting leaves
    // ACLs usable, unlike the files bucket's, since log delivery may be granted through an ACL.
    // Entries expire after 90 days.
    const accessLogs = new s3.Bucket(this, 'AccessLogs', {
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      encryption: s3.BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      objectOwnership: s3.ObjectOwnership.BUCKET_OWNER_PREFERRED,
      lifecycleRules: [{ expiration: Duration.days(90) }],
      removalPolicy,
      autoDeleteObjects: !retain,
    });
    // The `uploads/` prefix of the lifecycle rule must match uploadKey in cloud/lambda/s3.ts. S3
    // rounds expiry up to the next midnight UTC, so an upload left there lasts between one and two
    // days. Browsers send files straight to the bucket by presigned URL, hence PUT in its own CORS
    // rule.
    const bucket = new s3.Bucket(this, 'Files', {
      blockPublicAccess: s3.BlockPublicAccess.BLOCK_ALL,
      encryption: s3.BucketEncryption.S3_MANAGED,
      enforceSSL: true,
      objectOwnership: s3.ObjectOwnership.BUCKET_OWNER_ENFORCED,
      serverAccessLogsBucket: accessLogs,
      serverAccessLogsPrefix: 'files/',
      lifecycleRules: [
        {
          id: 'unconfirmed-uploads',
          prefix: 'uploads/',
          expiration: Duration.days(1),
          abortIncompleteMultipartUploadAfter: Duration.days(1),
        },
      ],
      cors:
        origins.length > 0
          ? [
              {
                allowedOrigins: origins,
                allowedMethods: [s3.HttpMethods.GET, s3.HttpMethods.PUT, s3.HttpMethods.HEAD],
                allowedHeaders: ['*'],
                exposedHeaders: ['ETag'],
                maxAge: 600,
              },
            ]
          : undefined,
      removalPolicy,
      autoDeleteObjects: !retain,
    });

    // Handlers, bundled here with esbuild (no Docker).
    const environment: Record<string, string> = {
      TABLE_NAME: table.tableName,
      BUCKET_NAME: bucket.bucketName,
      IDENTITY_POOL_ID: identityPool.ref,
      USER_POOL_PROVIDER: userPool.userPoolProviderName,
      MAX_STORAGE: String(API_LIMITS.maxStorage),
      MAX_UPLOAD_SIZE: String(API_LIMITS.maxUploadSize),
      ALLOWED_ORIGINS: origins.join(','),
    };
    // The name serves as the function's construct id and, with `Logs` added, as its log group's.
    // Both handlers get the same environment; depsFromEnv throws if the table, bucket, identity
    // pool or user pool setting is empty. Limits not set there, such as the page size, fall back
    // to API_LIMITS as bundled.
    const fn = (name: string, entry: string, timeout: Duration) =>
      new nodejs.NodejsFunction(this, name, {
        entry: path.join(ROOT, 'cloud', 'lambda', entry),
        projectRoot: ROOT,
        depsLockFilePath: path.join(ROOT, 'package-lock.json'),
        runtime: lambda.Runtime.NODEJS_22_X,
        architecture: lambda.Architecture.ARM_64,
        memorySize: 512,
        timeout,
        environment,
        logGroup: new logs.LogGroup(this, `${name}Logs`, { retention: logs.RetentionDays.ONE_MONTH, removalPolicy }),
        bundling: {
          minify: true,
          target: 'node22',
          format: nodejs.OutputFormat.CJS,
          // The SDK clients are bundled (a pinned version, only what is used) rather than the runtime's.
          externalModules: [],
          forceDockerBundling: false,
          logLevel: nodejs.LogLevel.ERROR,
        },
      });
    // Ten seconds keeps the function under API Gateway's default 29-second integration timeout, so
    // a slow call ends in the function first.
    const apiFn = fn('ApiHandler', 'api.ts', Duration.seconds(10));
    // Longer than the API's limit because one event may carry several records, which the handler
    // takes one after another, each with a copy, record updates and deletes.
    const uploadsFn = fn('UploadsHandler', 'uploads.ts', Duration.seconds(60));
    // Both handlers get the same rights. There is none for the identity pool, as GetId is called
    // unsigned. Since listing is not granted either, S3 answers a read of an absent key with 403
    // instead of 404.
    for (const handler of [apiFn, uploadsFn]) {
      table.grantReadWriteData(handler);
      // Objects only (presigned transfers are signed with these rights); nothing on the bucket itself.
      handler.addToRolePolicy(
        new iam.PolicyStatement({
          actions: ['s3:GetObject', 's3:PutObject', 's3:DeleteObject'],
          resources: [bucket.arnForObjects('*')],
        }),
      );
    }
    // The prefix keeps the handler from triggering itself. Keeping an upload copies it to models/
    // or thumbnails/ in this same bucket, which is an object-created event too, and without the
    // prefix each kept file would invoke the function again.
    bucket.addEventNotification(s3.EventType.OBJECT_CREATED, new s3n.LambdaDestination(uploadsFn), {
      prefix: 'uploads/',
    });

    // The REST API: every route of the OpenAPI description, each IAM-authorised.
    const apiLogs = new logs.LogGroup(this, 'ApiAccessLogs', {
      retention: logs.RetentionDays.ONE_MONTH,
      removalPolicy,
    });
    // The preflight options add an OPTIONS method to each resource. Browsers may use only the
    // methods and headers listed there, so a PUT or DELETE route added to the OpenAPI file would
    // also need its method in allowMethods. image/jpeg as a binary type lets the gateway turn a
    // base64 response body into bytes.
    const api = new apigw.RestApi(this, 'Api', {
      restApiName: 'orvex',
      description: 'Orvex cloud library API',
      endpointTypes: [apigw.EndpointType.REGIONAL],
      binaryMediaTypes: ['image/jpeg'],
      cloudWatchRole: true,
      deployOptions: {
        stageName: STAGE,
        accessLogDestination: new apigw.LogGroupLogDestination(apiLogs),
        accessLogFormat: apigw.AccessLogFormat.jsonWithStandardFields(),
        loggingLevel: apigw.MethodLoggingLevel.ERROR,
        throttlingRateLimit: 500,
        throttlingBurstLimit: 1000,
      },
      defaultMethodOptions: { authorizationType: apigw.AuthorizationType.IAM },
      defaultCorsPreflightOptions:
        origins.length > 0
          ? {
              allowOrigins: origins,
              allowMethods: ['GET', 'POST', 'OPTIONS'],
              allowHeaders: [
                'authorization',
                'content-type',
                'accept',
                'x-amz-date',
                'x-amz-security-token',
                'x-amz-user-agent',
              ],
              maxAge: Duration.minutes(10),
            }
          : undefined,
    });
    const integration = new apigw.LambdaIntegration(apiFn);
    const routes = openApiRoutes();
    // resourceForPath creates the segments that are lacking and reuses those already there, so
    // routes with a common beginning share their resources.
    for (const [method, route] of routes) {
      api.root
        .resourceForPath(route)
        .addMethod(method, integration, { authorizationType: apigw.AuthorizationType.IAM });
    }
    // Errors the gateway answers itself, such as a refused signature or throttling, never reach
    // the handler and its headers. Without this header a browser hides their status from the web
    // app.
    if (origins.length > 0) {
      for (const type of [apigw.ResponseType.DEFAULT_4XX, apigw.ResponseType.DEFAULT_5XX]) {
        // The inner single quotes are needed: API Gateway reads a quoted value as a literal and an
        // unquoted one as a mapping expression.
        api.addGatewayResponse(`Cors${type.responseType}`, {
          type,
          responseHeaders: { 'Access-Control-Allow-Origin': "'*'" },
        });
      }
    }

    // Request-size limit in front of the stage; what passes is checked again by the handler.
    const acl = new wafv2.CfnWebACL(this, 'ApiLimits', {
      scope: 'REGIONAL',
      defaultAction: { allow: {} },
      visibilityConfig: { cloudWatchMetricsEnabled: true, metricName: 'orvex-api', sampledRequestsEnabled: false },
      customResponseBodies: {
        tooLarge: { contentType: 'APPLICATION_JSON', content: '{"message":"Request body is too large"}' },
      },
      rules: [
        {
          name: 'body-size',
          priority: 0,
          action: { block: { customResponse: { responseCode: 413, customResponseBodyKey: 'tooLarge' } } },
          statement: {
            sizeConstraintStatement: {
              fieldToMatch: { body: { oversizeHandling: 'MATCH' } },
              comparisonOperator: 'GT',
              size: MAX_REQUEST_BODY,
              textTransformations: [{ priority: 0, type: 'NONE' }],
            },
          },
          visibilityConfig: {
            cloudWatchMetricsEnabled: true,
            metricName: 'orvex-api-body-size',
            sampledRequestsEnabled: false,
          },
        },
      ],
      associationConfig: { requestBody: { API_GATEWAY: { defaultSizeInspectionLimit: 'KB_64' } } },
    });
    // The ACL filters nothing until it is tied to the stage. A body of 65,536 bytes passes; one
    // byte more is over the inspection limit, counts as a match and gets the 413. The inspection
    // limit is raised to 64 KB because at the default of 16 KB a 20 KB body would already be
    // refused as oversize.
    new wafv2.CfnWebACLAssociation(this, 'ApiLimitsOnStage', {
      resourceArn: api.deploymentStage.stageArn,
      webAclArn: acl.attrArn,
    });

    // Signed-in identities may call the API's routes and nothing else; there is no unauthenticated role.
    const signedIn = new iam.Role(this, 'SignedInRole', {
      description: 'Identity-pool users: the Orvex API only',
      assumedBy: new iam.FederatedPrincipal(
        'cognito-identity.amazonaws.com',
        {
          StringEquals: { 'cognito-identity.amazonaws.com:aud': identityPool.ref },
          'ForAnyValue:StringLike': { 'cognito-identity.amazonaws.com:amr': 'authenticated' },
        },
        'sts:AssumeRoleWithWebIdentity',
      ),
      inlinePolicies: {
        api: new iam.PolicyDocument({
          statements: [
            new iam.PolicyStatement({
              actions: ['execute-api:Invoke'],
              resources: routes.map(([method, route]) =>
                api.arnForExecuteApi(method, route.replace(/\{[^}]+\}/g, '*'), STAGE),
              ),
            }),
          ],
        }),
      },
    });
    // Without this attachment the identity pool has no role to hand out, and signed-in users would
    // get no credentials for the API.
    new cognito.CfnIdentityPoolRoleAttachment(this, 'IdentityRoles', {
      identityPoolId: identityPool.ref,
      roles: { authenticated: signedIn.roleArn },
    });

    // The app's settings (`npm run cloud:settings -- outputs.json` prints them as one JSON line).
    const settings: Record<string, string> = {
      region: Aws.REGION,
      userPoolId: userPool.userPoolId,
      userPoolClientId: client.userPoolClientId,
      identityPoolId: identityPool.ref,
      apiBaseUrl: `https://${api.restApiId}.execute-api.${Aws.REGION}.${Aws.URL_SUFFIX}/${STAGE}`,
      confirmationDomain: `https://${props.domainPrefix}.auth.${Aws.REGION}.amazoncognito.com`,
    };
    // Each setting's name becomes the output's construct id and so its key in the outputs file.
    // Renaming one changes what readers of that file have to look for.
    for (const [name, value] of Object.entries(settings)) new CfnOutput(this, name, { value });

    // Comes last because it needs the finished API, role and bucket to work out their logical ids.
    this.acknowledge(api, signedIn, bucket);
  }

  /** Each cdk-nag finding left as it is, with the reason. */
  private acknowledge(api: apigw.RestApi, signedIn: iam.Role, bucket: s3.Bucket): void {
    // nag('COG1') gives `AwsSolutions::AwsSolutions-COG1`.
    const nag = (id: string) => `AwsSolutions::AwsSolutions-${id}`;
    // An id with brackets covers a single finding, the policy or resource it names, so another
    // managed policy or wildcard is still reported.
    Validations.of(this).acknowledge(
      {
        id: nag('COG1'),
        reason: "The password rule is the app's own (at least 8 characters), which its sign-up screen states.",
      },
      { id: nag('COG2'), reason: 'The app has no second-factor screens; MFA would lock its users out.' },
      {
        id: nag('COG3'),
        reason: 'Threat protection is billed per active user; it can be switched on later without a change to the app.',
      },
      {
        id: nag('COG8'),
        reason: "The Plus feature plan is billed per active user; the Essentials plan serves the app's sign-in flows.",
      },
      { id: nag('L1'), reason: 'The handlers are built and tested for Node.js 22.' },
      {
        id: nag('IAM4[Policy::arn:<AWS::Partition>:iam::aws:policy/service-role/AWSLambdaBasicExecutionRole]'),
        reason:
          "AWS's managed policy for a function's own logs (CDK's default for every function) is the least it needs.",
      },
      {
        id: nag('IAM4[Policy::arn:<AWS::Partition>:iam::aws:policy/service-role/AmazonAPIGatewayPushToCloudWatchLogs]'),
        reason:
          "The API's execution logs need API Gateway's account-wide CloudWatch role, which is this managed policy.",
      },
      {
        id: nag(`IAM5[Resource::<${this.getLogicalId(bucket.node.defaultChild as s3.CfnBucket)}.Arn>/*]`),
        reason:
          "Objects are keyed at run time (<folder>/<identity id>/<model id>); the handlers may get, put and delete this bucket's objects only.",
      },
    );
    // In a stack without a fixed account or region these values are unresolved tokens, and the
    // placeholder stands in for them. With the region set to eu-west-1, that name goes into the id
    // as it is.
    const shown = (value: string, token: string) => (Token.isUnresolved(value) ? token : value);
    const apiId = this.getLogicalId(api.node.defaultChild as apigw.CfnRestApi);
    // Has to equal, character for character, the resource that the role's policy ends up with for
    // the thumbnail route. If that route's method or path changes, this text must follow or the
    // finding comes back.
    const thumbnails = `arn:<AWS::Partition>:execute-api:${shown(this.region, '<AWS::Region>')}:${shown(this.account, '<AWS::AccountId>')}:<${apiId}>/${STAGE}/GET/models/*/thumbnail`;
    // Attached to the role instead of the stack, so the exception reaches no further than this
    // role and its policy.
    Validations.of(signedIn).acknowledge({
      id: nag(`IAM5[Resource::${thumbnails}]`),
      reason:
        "The thumbnail route's path holds the model id (GET /models/*/thumbnail); every other route is named exactly.",
    });
    Validations.of(api).acknowledge(
      {
        id: nag('APIG2'),
        reason:
          'Bodies are checked by the handler against the same schemas as the stand-in, so refusals carry the same messages.',
      },
      {
        id: nag('COG4'),
        reason: 'Routes are IAM-authorised with identity-pool credentials (SigV4), as the app signs them.',
      },
      { id: nag('APIG4'), reason: 'Only the CORS preflights (OPTIONS) are open; every route is IAM-authorised.' },
    );
  }
}
